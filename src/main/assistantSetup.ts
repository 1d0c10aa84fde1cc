// The chat service the user chose for the assistant, as the settings file keeps it: its address,
// the model's name and, when the service wants one, its key sealed with the system's credential
// encryption. The key is never written in the clear, never part of an answer to a page, and it
// belongs to the machine it was given for: a new address on another origin forgets it.
import type { AssistantSetup } from '../bridge/api';
import { ENCRYPTION_UNAVAILABLE, type Credentials } from './host/credentials';
import { isRecord } from './jsonFields';
import type { Settings } from './projects';
import { ADDRESS_INVALID, checkKey, checkModel, normalizeAddress, type ChatConfig } from './chatService';

export const URL_SETTING = 'assistantUrl';
export const MODEL_SETTING = 'assistantModel';
export const KEY_SETTING = 'assistantKey';

export interface SettingsFile {
  load(): Promise<Settings>;
  store(s: Settings): Promise<void>;
}

export interface SetupDeps {
  credentials: Credentials;
  settings: SettingsFile;
  log?: (...args: unknown[]) => void;
}

export interface AssistantSetupStore {
  /** What a page may see of the settings: never the key, only whether there is one. */
  status(): Promise<AssistantSetup>;
  /** The service to ask, with its key opened; null when none is configured. */
  config(): Promise<ChatConfig | null>;
  /** Keeps new settings; an empty address forgets the service. Fails with a Spanish message. */
  save(fields: unknown): Promise<AssistantSetup>;
  /** The service named by fields the user typed but may not have kept yet, for "Probar": without a
   * typed key, the kept one when the address is on the same origin. Fails with a Spanish message. */
  trial(fields: unknown): Promise<ChatConfig>;
  /** Settings handed to the process at start; the key is sealed, or kept for this run only when
   * the system has no encryption. */
  fromEnvironment(env: { url?: string; model?: string; key?: string }): Promise<void>;
}

const originOf = (address: string | null | undefined): string | null => {
  if (!address) return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
};

export function createAssistantSetup(deps: SetupDeps): AssistantSetupStore {
  const log = deps.log ?? ((...a: unknown[]) => console.error(...a));
  // A key given at start on a system without encryption: for this run, and this origin, only.
  let unsealed: { origin: string; key: string } | null = null;

  const stored = (s: Settings) => {
    const address = normalizeAddress(s[URL_SETTING]);
    const model = checkModel(s[MODEL_SETTING]);
    return { address, model: 'model' in model ? model.model : '' };
  };

  const openKey = (s: Settings, address: string): string | null => {
    const sealed = s[KEY_SETTING];
    if (typeof sealed === 'string' && sealed) {
      try {
        return deps.credentials.decrypt(sealed) || null;
      } catch (err) {
        log('[asistente] no se pudo abrir la clave guardada del servicio de IA:', err instanceof Error ? err.message : err);
        return null;
      }
    }
    return unsealed && unsealed.origin === originOf(address) ? unsealed.key : null;
  };

  const status = async (): Promise<AssistantSetup> => {
    const s = await deps.settings.load();
    const { address, model } = stored(s);
    const sealed = typeof s[KEY_SETTING] === 'string' && s[KEY_SETTING] !== '';
    return {
      address: address ?? '',
      model,
      hasKey: !!address && (sealed || (unsealed !== null && unsealed.origin === originOf(address))),
      encryptionAvailable: deps.credentials.available(),
    };
  };

  const fieldsOf = (raw: unknown) => {
    const f = isRecord(raw) ? raw : {};
    const typedKey = typeof f.key === 'string' && f.key.trim() !== '' ? f.key : null;
    return { address: typeof f.address === 'string' ? f.address.trim() : '', model: f.model, typedKey, forgetKey: f.forgetKey === true };
  };

  const checked = (raw: unknown) => {
    const f = fieldsOf(raw);
    const address = normalizeAddress(f.address);
    if (!address) throw new Error(ADDRESS_INVALID);
    const model = checkModel(f.model);
    if ('error' in model) throw new Error(model.error);
    let key: string | null = null;
    if (f.typedKey !== null) {
      const k = checkKey(f.typedKey);
      if ('error' in k) throw new Error(k.error);
      key = k.key;
    }
    return { address, model: model.model, key, forgetKey: f.forgetKey };
  };

  return {
    status,

    async config() {
      const s = await deps.settings.load();
      const { address, model } = stored(s);
      if (!address || !model) return null;
      return { address, model, key: openKey(s, address) };
    },

    async save(raw) {
      const s = await deps.settings.load();
      const next: Settings = { ...s };
      const before = stored(s).address;
      if (fieldsOf(raw).address === '') {
        delete next[URL_SETTING];
        delete next[MODEL_SETTING];
        delete next[KEY_SETTING];
        unsealed = null;
        await deps.settings.store(next);
        return status();
      }
      const f = checked(raw);
      next[URL_SETTING] = f.address;
      next[MODEL_SETTING] = f.model;
      if (f.key !== null) {
        if (!deps.credentials.available()) throw new Error(ENCRYPTION_UNAVAILABLE);
        next[KEY_SETTING] = deps.credentials.encrypt(f.key);
        unsealed = null;
      } else if (f.forgetKey || originOf(before) !== originOf(f.address)) {
        delete next[KEY_SETTING];
        unsealed = null;
      }
      await deps.settings.store(next);
      return status();
    },

    async trial(raw) {
      const f = checked(raw);
      if (f.key !== null || f.forgetKey) return { address: f.address, model: f.model, key: f.key };
      const s = await deps.settings.load();
      const keptAddress = stored(s).address;
      const key = keptAddress && originOf(keptAddress) === originOf(f.address) ? openKey(s, keptAddress) : null;
      return { address: f.address, model: f.model, key };
    },

    async fromEnvironment(env) {
      const url = env.url?.trim();
      const model = env.model?.trim();
      const key = env.key?.trim();
      if (!url && !model && !key) return;
      const s = await deps.settings.load();
      const next: Settings = { ...s };
      const before = stored(s).address;
      let address = before;
      if (url) {
        const normal = normalizeAddress(url);
        if (normal) address = normal;
        else log('[asistente] VORN_ASSISTANT_URL no vale: usa https:// (o http:// hacia este equipo); se ignora.');
      }
      if (address) next[URL_SETTING] = address;
      if (model) {
        const m = checkModel(model);
        if ('model' in m) next[MODEL_SETTING] = m.model;
        else log('[asistente] VORN_ASSISTANT_MODEL no vale; se ignora.');
      }
      if (originOf(before) !== originOf(address)) delete next[KEY_SETTING];
      if (key) {
        const k = checkKey(key);
        if ('error' in k) log('[asistente] VORN_ASSISTANT_KEY no vale; se ignora.');
        else if (!address) log('[asistente] VORN_ASSISTANT_KEY sin dirección del servicio de IA; se ignora.');
        else if (deps.credentials.available()) {
          next[KEY_SETTING] = deps.credentials.encrypt(k.key);
          unsealed = null;
        } else {
          log('[asistente] el cifrado del sistema no está disponible: la clave del servicio de IA vale solo para esta ejecución');
          delete next[KEY_SETTING];
          unsealed = { origin: originOf(address)!, key: k.key };
        }
      }
      await deps.settings.store(next);
    },
  };
}
