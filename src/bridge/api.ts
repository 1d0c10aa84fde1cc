// The page-side bridge object `window.vorn`: the only way from a window page to the main process.
// Every page codes against this type. Requests return promises that fail with an Error whose
// message is the main process's Spanish text (no transport prefix); messages return nothing and
// never fail; subscriptions return the function that ends them.
//
// "Nothing" crosses the bridge as `null`. Byte buffers travel as binary frames.

import type { Project, ProjectMode, StylePreset } from '@vorn/core';
import type { Bounds, DisplayInfo } from '../shared/displays';

/** Ends a subscription. Safe to call more than once. */
export type Unsubscribe = () => void;

/** Bytes accepted by the bridge from a page. A Blob is read into memory before sending. */
export type BridgeBytes = ArrayBuffer | ArrayBufferView | Blob;

/** Operating system name as the main process knows it. */
export type Platform = 'darwin' | 'win32' | 'linux' | (string & {});

// ---------------------------------------------------------------------------------------------
// Records that cross the bridge

/** Long-running status of a project. */
export const PROJECT_STATUSES = ['exporting', 'uploading', 'transcribing'] as const;
export type ProjectStatus = (typeof PROJECT_STATUSES)[number];

/** Project `id` → its current long-running status. */
export type StatusMap = Record<string, ProjectStatus>;

/** Recorder phase as reported by the recorder page. */
export type RecorderPhase = 'idle' | 'countdown' | 'recording' | 'paused' | 'saving';

/** The recorder's state report, relayed to the bubble, the teleprompter and the tray. */
export interface RecorderState {
  phase: RecorderPhase;
  /** Recorded time so far, pauses excluded. */
  elapsedMs: number;
  muted: boolean;
}

/** Shape of the recorder window. */
export type RecorderMode = 'panel' | 'bar' | 'bar-bottom';

/** Commands the main process sends to the recorder page. */
export type RecorderCommand =
  | 'toggle'
  | 'pause-toggle'
  | 'stop'
  | 'pause'
  | 'resume'
  | 'restart'
  | 'delete'
  | 'mute-toggle'
  | 'draw-toggle'
  | 'prompter-toggle'
  | 'draw-off'
  | 'prompter-off';

/** Commands the main process sends to the teleprompter page. */
export type PrompterCommand = 'toggle' | 'faster' | 'slower';

/** Actions of the webcam bubble, forwarded unchanged to the recorder page as commands. */
export type BubbleAction = 'stop' | 'pause' | 'resume' | 'mute-toggle' | 'restart' | 'delete';

/** Diameter of the bubble's camera circle in pixels. */
export type BubbleSize = 150 | 220 | 320;

/**
 * One entry of the bubble's context menu as the main process composes it; the page draws the
 * menu (app windows have no native menus) and sends back the size or the action of the entry.
 */
export type BubbleMenuEntry =
  | { label: string; size: BubbleSize; checked: boolean }
  | { label: string; action: BubbleAction }
  | { separator: true };

/** What a recording captures. "screen-camera" is an older value read as "screen". */
export type RecordingKind = 'screen' | 'window' | 'region' | 'camera' | 'screen-camera';

/** Encoded stream of a recording. */
export type StreamKind = 'screen' | 'webcam' | 'audio';

/**
 * A rectangle picked on a display: in the region page it is in window coordinates; the main
 * process hands it to the recorder relative to the display's top-left corner (logical pixels).
 */
export interface PickedRegion {
  displayId: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Sent by the recording engine when a recording begins. */
export interface BeginRecord {
  kind: RecordingKind;
  /** Chosen capture source id; null for "camera". */
  sourceId: string | null;
  /** Id (text) of the recorded display, or null. */
  displayId: string | null;
  /** For "region": the picked rectangle in display coordinates; otherwise null. */
  region: PickedRegion | null;
  video: { width: number; height: number; fps: number; mime: string };
  /** MIME type of the webcam stream, null when no webcam is recorded. */
  webcamMime: string | null;
  /** MIME type of the separate microphone stream, null when none is recorded. */
  audioMime: string | null;
  /** Whether input events are to be logged. */
  captureInput: boolean;
  /** The user wants the system sound; the main process takes it where a sound server answers. */
  systemAudio?: boolean;
  mode: ProjectMode;
  /** What the browser really captured, read from the track once it delivered (absent in older journals). */
  captured?: CapturedSurface;
}

/** Display id of a capture that covers every display at once (the whole desktop of an X server). */
export const DESKTOP_DISPLAY_ID = 'desktop';

/** The capture as the browser reports it, which can differ from what the panel asked for. */
export interface CapturedSurface {
  /** "monitor", "window" or "browser" (a tab); null when the browser does not say. */
  surface: 'monitor' | 'window' | 'browser' | null;
  /** The track's label: the browser's name for the source (a window's title for a window). */
  label: string;
  /** Whether the frames carry the system pointer, as the track reports it; null when it does not. */
  cursor: 'always' | 'motion' | 'never' | null;
}

/** Answer of `recorder.begin`. */
export interface BeginResult {
  projectId: string;
  /** Whether the system sound is being recorded. */
  systemAudio?: boolean;
}

/** Sent when the user stops a recording. */
export interface FinishRecord {
  /** Recorded length measured by the engine, pauses excluded. */
  durationMs: number;
  title: string;
  mode: ProjectMode;
  /** The user wants captions made automatically (only true with a microphone). */
  captions: boolean;
}

/** A screen or window that can be captured. */
export interface CaptureSource {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  /** PNG data address, at most 320 by 200 pixels; empty when none could be made. */
  thumbnail: string;
  /** Display the source belongs to; empty for windows. */
  displayId: string;
}

export type { Bounds, DisplayInfo };

export type PermissionKind = 'screen' | 'microphone' | 'camera' | 'accessibility';
export type PermissionState = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';
export type PermissionRecord = Record<PermissionKind, PermissionState>;

/** Answer of the update check. */
export interface VersionRecord {
  current: string;
  /** The newer published version, or null. */
  available: string | null;
}

export interface ShareStatus {
  /** The stored server origin, or "". */
  serverUrl: string;
  loggedIn: boolean;
  encryptionAvailable: boolean;
}

export interface LoginResult {
  ok: boolean;
  error?: string;
}

/** Sent when a video is created on the share server. */
export interface VideoDescription {
  title: string;
  mimeType: 'video/mp4' | 'video/webm' | 'image/gif' | 'audio/mp4';
  parts: number;
  sizeBytes: number;
  durationMs: number;
  width: number;
  height: number;
  /** Asks for an address to upload the captions (WebVTT) to. */
  captions?: boolean;
}

export interface CreatedVideo {
  id: string;
  uploads: { signedUrl: string }[];
  thumb: { signedUrl: string };
  /** Present when captions were asked for and the server takes them. */
  captions?: { signedUrl: string };
  /** Origins besides the server's own that this video's upload addresses use. */
  uploadOrigins: string[];
  shareUrl: string;
}

export interface TranscribeStart {
  started: boolean;
  reason?: string;
}

/** One video file being made into a project, as the library shows it. */
export interface ImportJob {
  id: string;
  /** The file's own name, as shown and in messages. */
  fileName: string;
  sizeBytes: number;
  copiedBytes: number;
  /**
   * "copying" while the file is copied into its folder; "reading" once the copy is complete and
   * the library is to read the video (`finish` or `fail`); "failed" with `error` until dismissed.
   */
  phase: 'copying' | 'reading' | 'failed';
  /** The project being made. */
  projectId: string;
  /** The copy's name in the project folder, for `mediaUrl`, once copied; "" before. */
  file: string;
  error: string | null;
}

/** What the library read from an imported video. */
export interface ImportInfo {
  width: number;
  height: number;
  fps: number;
  durationMs: number;
  /** The file's MIME type with its codecs, e.g. 'video/mp4; codecs="avc1.64001f, mp4a.40.2"'. */
  mime: string;
}

export interface ImportResult {
  project: Project;
  /** Whether the editor is to open on it (a file imported on its own, not one of several). */
  open: boolean;
}

export type AssistantPlace = 'editor' | 'library' | 'recorder' | (string & {});

export interface AssistantMessage {
  role: 'user' | 'assistant' | (string & {});
  content: string;
}

export interface AssistantRequest {
  place: AssistantPlace;
  context: string;
  messages: AssistantMessage[];
}

/** The `code` of a failed answer when no service is set up to answer free questions. */
export const ASSISTANT_SETUP_CODE = 'setup';

export type AssistantAnswer =
  | { ok: true; reply: string; actions: unknown[] }
  | { ok: false; error: string; code?: unknown };

/** The chat service the assistant's free questions go to, as a page may see it: never the key. */
export interface AssistantSetup {
  /** "" when none is configured. */
  address: string;
  model: string;
  hasKey: boolean;
  encryptionAvailable: boolean;
}

/** What the settings window sends: `key` only when the user typed one; an empty address forgets the service. */
export interface AssistantSetupFields {
  address: string;
  model: string;
  key?: string;
  /** Saves without the kept key. */
  forgetKey?: boolean;
}

/** Answer of "Probar": whether the service answers and has the model, in the user's words. */
export interface AssistantProbe {
  ok: boolean;
  text: string;
}

/** A piece of a streamed answer: the reply so far of the question sent with `stream`. */
export interface AssistantText {
  stream: string;
  text: string;
}

// ---------------------------------------------------------------------------------------------
// The groups

export interface ProjectsApi {
  list(): Promise<Project[]>;
  get(id: string): Promise<Project | null>;
  save(project: Project): Promise<void>;
  /** Saves several projects as one change (a folder renamed or taken away): all of them, or none
   * when one cannot be saved; the pages hear of it once. */
  saveAll(projects: Project[]): Promise<void>;
  remove(id: string): Promise<void>;
  duplicate(id: string): Promise<Project | null>;
  readFile(id: string, name: string): Promise<Uint8Array | null>;
  /** Fails with "datos inválidos" unless `data` is bytes (at most 8589934592). */
  writeFile(id: string, name: string, data: BridgeBytes): Promise<void>;
  /** Answered locally, without a call: the address a page loads the project file from. */
  mediaUrl(id: string, name: string): string;
  /** Native save dialog for a copy of the export; the chosen path, or null when cancelled. */
  saveExportAs(id: string, name?: string): Promise<string | null>;
  /**
   * Shows the export `name` ("export.mp4" …) in the system file manager, or without a name the
   * project's "thumb.jpg"; fails with a message when the system has no file manager.
   */
  reveal(id: string, name?: string): Promise<void>;
  /** A status sets the project's entry; null removes it. */
  setStatus(id: string, status: ProjectStatus | null): void;
  onChanged(cb: () => void): Unsubscribe;
  /** Receives the current map first, then every change. */
  onStatus(cb: (statuses: StatusMap) => void): Unsubscribe;
}

/**
 * An export written into the project folder piece by piece as it is encoded: under a temporary
 * name until `finish` renames it over the previous export; `abort` removes it.
 */
export interface ExportFilesApi {
  /** Starts `name` ("export.mp4", "export.mov", "export.webm", "export.gif" or "export.m4a"); answers the file's handle. */
  open(id: string, name: string): Promise<string>;
  /** Writes `data` (at most 64 MiB) at byte `position`; pieces of one file are written in call order. */
  write(handle: string, position: number, data: BridgeBytes): Promise<void>;
  /** Puts the complete file in place of the old one; answers its size in bytes. */
  finish(handle: string): Promise<number>;
  /** Removes the unfinished file; the previous export stays. Safe to call twice. */
  abort(handle: string): Promise<void>;
  /** The machine's physical memory and what is available now, for the export's memory budget. */
  memory(): Promise<MachineMemory>;
}

export interface MachineMemory {
  totalBytes: number;
  freeBytes: number;
}

/** Where an export run from the command line stands, as its page reports it. */
export interface CommandExportReport {
  phase: 'preparing' | 'encoding' | 'saving' | 'thumbnail' | 'done' | 'failed' | 'cancelled';
  label: string;
  progress: number;
  /** The dialog's time-left text, once it can be told. */
  eta: string;
  error: string | null;
  /** The stored file once stored. */
  result: { file: string; label: string; detail: string; sizeBytes: number } | null;
  /** Output frames and duration of the export, for the frame rate shown. */
  frames: number;
  durationMs: number;
}

/** The page of an export run from the command line talks to the command through this group. */
export interface CommandApi {
  report(state: CommandExportReport): void;
  /** Ctrl+C in the terminal: the export is to stop as a cancel from the dialog would. */
  onCancel(cb: () => void): Unsubscribe;
}

/** Videos made elsewhere, imported into projects. */
export interface ImportsApi {
  /** Opens the system's file dialog; the chosen videos start importing. */
  choose(): Promise<void>;
  /** A file dropped onto the page, sent by the page itself: the new job's id. */
  upload(fileName: string, sizeBytes: number): Promise<string>;
  /** Writes `data` (at most 64 MiB) of a dropped file at byte `position`, in order. */
  write(jobId: string, position: number, data: BridgeBytes): Promise<void>;
  /** Every byte of the dropped file was written. */
  uploaded(jobId: string): Promise<void>;
  /** Stops an import and removes what it made; safe to call twice. */
  cancel(jobId: string): Promise<void>;
  /** Makes the project from a copied file the page has read. */
  finish(jobId: string, info: ImportInfo): Promise<ImportResult>;
  /** The page could not read the copied file: the project is not made and `message` is shown. */
  fail(jobId: string, message: string): Promise<void>;
  /** Forgets a failed import. */
  dismiss(jobId: string): void;
  jobs(): Promise<ImportJob[]>;
  /** Receives the current list first, then every change. */
  onJobs(cb: (jobs: ImportJob[]) => void): Unsubscribe;
}

export interface PresetsApi {
  list(): Promise<StylePreset[]>;
  /** Only the first 50 entries are kept. */
  save(presets: StylePreset[]): Promise<void>;
}

export interface AssistantApi {
  /** `onText` receives the reply so far while the service streams it (the answer still carries all of it). */
  ask(request: AssistantRequest, onText?: (text: string) => void): Promise<AssistantAnswer>;
  setup(): Promise<AssistantSetup>;
  /** Fails with a Spanish message (invalid address or model, no encryption for a key). */
  saveSetup(fields: AssistantSetupFields): Promise<AssistantSetup>;
  /** Tries the typed settings without keeping them. */
  testSetup(fields: AssistantSetupFields): Promise<AssistantProbe>;
}

export interface PermissionsApi {
  status(): Promise<PermissionRecord>;
  request(kind: PermissionKind): Promise<PermissionRecord>;
  openSettings(kind: PermissionKind): Promise<void>;
}

export interface RecorderApi {
  sources(): Promise<CaptureSource[]>;
  displays(): Promise<DisplayInfo[]>;
  /** The source the next screen-capture request receives. */
  selectSource(sourceId: string | null, withCursor: boolean): Promise<void>;
  /** Opens the region picker on the display; the picked rectangle, or null. */
  pickRegion(displayId: string | null): Promise<PickedRegion | null>;
  /** The region page's answer. */
  regionDone(region: PickedRegion | null): void;
  /**
   * For the drawing layer and the region picker: the PNG of their display taken as they opened
   * (they are opaque, so they show it under the strokes or the drag); null when there is none.
   */
  overlayStill(): Promise<Uint8Array | null>;
  begin(begin: BeginRecord): Promise<BeginResult>;
  /** Answers once the bytes are written. */
  chunk(kind: StreamKind, bytes: BridgeBytes): Promise<void>;
  /** Start instant in milliseconds since the epoch. */
  started(t0: number): void;
  paused(): void;
  resumed(): void;
  finish(finish: FinishRecord): Promise<Project>;
  discard(): Promise<void>;
  setMode(mode: RecorderMode): void;
  /**
   * Takes the set-up panel and the library off the screen before the first recorded frame;
   * answers once they are gone. `setMode` brings the recorder back as the bar or the panel.
   */
  leaveScreen(): Promise<void>;
  /** Whether a recording can be driven without the bar: the tray can be seen or the global shortcuts work. */
  canHideBar(): Promise<boolean>;
  setDraw(displayId: string | null): void;
  setPrompter(displayId: string | null): void;
  state(state: RecorderState): void;
  onCommand(cb: (command: RecorderCommand) => void): Unsubscribe;
  /** Camera device id to show in the bubble. */
  showBubble(deviceId: string | null): void;
  hideBubble(): void;
  setBubbleSize(size: BubbleSize): void;
  onBubbleSize(cb: (size: BubbleSize) => void): Unsubscribe;
  /** Whether the desktop's sound server answers, so that the system sound can be recorded. */
  systemSound(): Promise<SystemSoundStatus>;
  /** The live level of the system sound for the set-up panel: on while its row is switched on. */
  systemMonitor(on: boolean): void;
  /** The recording bar's second mute: silences the system sound, keeping its time. */
  systemMuted(muted: boolean): void;
  /** The system sound's level 0..1, about ten times a second while it is captured. */
  onSystemLevel(cb: (level: number) => void): Unsubscribe;
}

/** Answer of `recorder.systemSound`. */
export interface SystemSoundStatus {
  available: boolean;
  /** Why not, in the user's words; absent when available. */
  reason?: string;
}

export interface BubbleApi {
  action(action: BubbleAction): void;
  setSize(size: BubbleSize): void;
  contextMenu(): void;
  /** Moves the bubble window by a drag step in screen pixels (app windows cannot be dragged by their page). */
  moveBy(dx: number, dy: number): void;
  /** Answered with the device, the size and the state notifications. */
  ready(): void;
  onState(cb: (state: RecorderState) => void): Unsubscribe;
  onSize(cb: (size: BubbleSize) => void): Unsubscribe;
  onDevice(cb: (deviceId: string | null) => void): Unsubscribe;
  /** The context menu to draw at the pointer, in answer to `contextMenu`. */
  onMenu(cb: (entries: BubbleMenuEntry[]) => void): Unsubscribe;
}

export interface PrompterApi {
  /** Answered with a state notification carrying the last recorder state. */
  ready(): void;
  /** Moves the teleprompter window by a drag step of its header, in screen pixels. */
  moveBy(dx: number, dy: number): void;
  onState(cb: (state: RecorderState) => void): Unsubscribe;
  onCommand(cb: (command: PrompterCommand) => void): Unsubscribe;
}

export interface WindowsApi {
  /**
   * Opens (or brings forward) the project's editor. Settles once the main process has taken the
   * request, not when the window stands: a page that closes itself right after must wait for it.
   */
  openEditor(id: string): Promise<void>;
  openRecorder(): void;
  openLibrary(): void;
  /**
   * Whether the tray's icon can be seen (false where the desktop has no place for it, or its
   * helper could not start): the current answer once the tray has been tried, then every change.
   */
  onTray(cb: (shown: boolean) => void): Unsubscribe;
  /** Quits as the tray's "Salir de Vorn Studio" does; honoured from the library window only. */
  quit(): void;
}

export interface EditorApi {
  /** The application is quitting: the latest edit must be stored now. */
  onSaveRequest(cb: () => void): Unsubscribe;
  /** Answers a save request once the latest edit is stored (or there was nothing to store). */
  saved(): void;
}

export interface UpdatesApi {
  check(): Promise<VersionRecord>;
}

export interface ShareApi {
  status(): Promise<ShareStatus>;
  setServer(address: string): Promise<ShareStatus>;
  login(password: string): Promise<LoginResult>;
  logout(): Promise<void>;
  /** On success the share address is also put on the clipboard. */
  createVideo(description: VideoDescription): Promise<CreatedVideo>;
  patchVideo(videoId: string, changes: Record<string, unknown>): Promise<void>;
  transcribe(projectId: string, videoId: string): Promise<TranscribeStart>;
  /** Puts the first 2000 characters on the clipboard; fails when the clipboard refused them. */
  copy(text: string): Promise<void>;
  /** Opens https addresses, or http to this machine (localhost, 127.0.0.1, [::1]), in the system browser. */
  openExternal(url: string): void;
}

export interface VornBridge {
  platform: Platform;
  projects: ProjectsApi;
  exportFiles: ExportFilesApi;
  imports: ImportsApi;
  command: CommandApi;
  presets: PresetsApi;
  assistant: AssistantApi;
  permissions: PermissionsApi;
  recorder: RecorderApi;
  bubble: BubbleApi;
  prompter: PrompterApi;
  windows: WindowsApi;
  editor: EditorApi;
  updates: UpdatesApi;
  share: ShareApi;
}

/** Group names of the bridge, as used by the main-side handler registry. */
export type BridgeGroup = Exclude<keyof VornBridge, 'platform'>;

declare global {
  interface Window {
    vorn: VornBridge;
  }
}
