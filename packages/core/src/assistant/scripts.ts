// Teleprompter script templates the assistant answers on the device, and the word count and
// reading time shown beside a script.
import { normalize } from './normalize';

export interface ScriptTemplate {
  id: 'demo' | 'proposal' | 'tutorial';
  /** Tried on the normalised request; matches inside longer words too. */
  pattern: RegExp;
  text: string;
}

const DEMO_SCRIPT = [
  'Hola, soy [tu nombre] y en los próximos minutos te voy a enseñar [nombre del producto].',
  'Si alguna vez has [problema del espectador, por ejemplo: perdido una tarde preparando un informe], ya sabes lo frustrante que es. Para eso lo hemos creado.',
  'Esta es la pantalla principal. De un vistazo tienes [lo que muestra la pantalla principal], sin buscar nada.',
  'Ahora fíjate: hago clic en [función clave] y, en un momento, [lo que hace]. Lo que antes te llevaba [tiempo de antes], ahora te lleva [tiempo de ahora].',
  'Además, [segunda ventaja], así que [por qué le importa al espectador].',
  'El resultado: [resultado concreto, por ejemplo: el informe listo para enviar en cinco minutos].',
  'Si quieres probarlo, [siguiente paso, por ejemplo: entra en nuestra web y crea tu cuenta]. Gracias por tu tiempo, ¡nos vemos pronto!',
].join('\n\n');

const PROPOSAL_SCRIPT = [
  'Hola, [nombre del cliente]. Soy [tu nombre], de [tu empresa], y he grabado este vídeo para contarte nuestra propuesta.',
  'Por lo que hablamos, vuestro reto es [el reto del cliente] y el objetivo es [el objetivo, con una cifra si la tienes] antes de [fecha].',
  'Te proponemos un plan en tres fases. Primera: [fase 1]. Segunda: [fase 2]. Tercera: [fase 3].',
  'En la pantalla ves [lo que muestra la pantalla, por ejemplo: el calendario del proyecto]; fíjate sobre todo en [el detalle más importante].',
  'Lo tendríamos listo el [fecha de entrega], y la inversión total es de [importe], [condiciones de pago].',
  'Si te encaja, responde a este vídeo o escríbeme a [tu correo] y lo ponemos en marcha. Y si tienes dudas, las resolvemos juntos. ¡Gracias, [nombre del cliente]!',
].join('\n\n');

const TUTORIAL_SCRIPT = [
  'Hola, soy [tu nombre]. En este tutorial vas a aprender a [lo que se va a aprender], paso a paso y en unos [duración] minutos.',
  'Antes de empezar, ten a mano [lo que hace falta, por ejemplo: tu usuario y la última versión de la aplicación].',
  'Paso uno: [primer paso]. Lo encuentras en [dónde está en la pantalla].',
  'Paso dos: [segundo paso]. Aquí es donde más gente se equivoca: [error más común]. Para evitarlo, [cómo evitarlo].',
  'Paso tres: [tercer paso]. Para comprobar que ha funcionado, deberías ver [cómo se comprueba el resultado].',
  'Y ya está: ahora sabes [lo aprendido]. Si te ha sido útil, [siguiente paso, por ejemplo: mira el siguiente vídeo de la serie]. ¡Hasta la próxima!',
].join('\n\n');

/** In the order they are tried; the first one is also the fallback. */
export const SCRIPTS: readonly ScriptTemplate[] = Object.freeze([
  { id: 'demo', pattern: /demo|producto/, text: DEMO_SCRIPT },
  { id: 'proposal', pattern: /propuesta|cliente|presupuesto/, text: PROPOSAL_SCRIPT },
  { id: 'tutorial', pattern: /tutorial|curso|explica|paso a paso/, text: TUTORIAL_SCRIPT },
] as ScriptTemplate[]);

// "plantillas" is a different request, so the word must end right after its last letter.
const TEMPLATE_REQUEST = /^plantilla(?![\p{L}\p{N}])/u;

/** The script of the template a request asks for, or null when it does not ask for one. */
export function scriptFor(request: string): string | null {
  const text = normalize(request);
  if (!TEMPLATE_REQUEST.test(text)) return null;
  return (SCRIPTS.find((s) => s.pattern.test(text)) ?? SCRIPTS[0]).text;
}

export function wordCount(text: string): number {
  const trimmed = text.trim();
  return trimmed ? trimmed.split(/\s+/).length : 0;
}

/** "30 s" or "1 min 05 s"; empty when the speed is not usable. */
export function readingTime(words: number, wpm: number): string {
  if (!(wpm > 0) || !Number.isFinite(words)) return '';
  // Multiplying first keeps exact halves exact (82 words at 80 wpm are 61.5 s, which goes up).
  const s = Math.max(0, Math.round((words * 60) / wpm));
  if (s < 60) return `${s} s`;
  return `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
}
