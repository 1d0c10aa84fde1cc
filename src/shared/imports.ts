// Texts and names of importing a video that the main process and the library page share.

/** The extensions the open dialog offers, for the containers the desktop entry names. */
export const VIDEO_EXTENSIONS: readonly string[] = ['mp4', 'm4v', 'mov', 'webm', 'mkv'];

export const NOT_A_VIDEO = 'no es un vídeo';

/** The message shown for a file that cannot be imported, naming the file and the reason. */
export function importFailure(fileName: string, reason: string): string {
  return `No se puede abrir «${fileName}»: ${reason}.`;
}
