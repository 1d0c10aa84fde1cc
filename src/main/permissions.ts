// The four consents a recording may need, read from the operating system. On macOS the checks go
// through JavaScript for Automation (osascript), which reaches the same system calls a native
// application would make; on Windows the privacy consent store in the registry is read.
import { execFile } from 'node:child_process';
import type { PermissionKind, PermissionRecord, PermissionState } from '../bridge/api';
import type { HandlerRegistry } from './services';

export type { PermissionKind, PermissionRecord, PermissionState };

export const PERMISSION_KINDS: readonly PermissionKind[] = ['screen', 'microphone', 'camera', 'accessibility'];

export const MAC_PANES: Readonly<Record<PermissionKind, string>> = {
  screen: 'Privacy_ScreenCapture',
  microphone: 'Privacy_Microphone',
  camera: 'Privacy_Camera',
  accessibility: 'Privacy_Accessibility',
};

const MAC_SETTINGS = 'x-apple.systempreferences:com.apple.preference.security?';
const STATES: ReadonlySet<PermissionState> = new Set<PermissionState>(['granted', 'denied', 'restricted', 'not-determined', 'unknown']);

/** What this module needs from the system; replaced in tests. */
export interface PermissionSystem {
  platform: NodeJS.Platform;
  /** Runs a program without a shell and gives its standard output. */
  run(file: string, args: string[], timeoutMs: number): Promise<string>;
  openExternal(url: string): Promise<void>;
}

function runFile(file: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: timeoutMs, windowsHide: true }, (err, stdout) => {
      if (err) reject(err);
      else resolve(String(stdout));
    });
  });
}

async function openUrl(url: string): Promise<void> {
  const { default: open } = await import('open');
  await open(url);
}

/** This machine's answers. */
export function defaultPermissionSystem(): PermissionSystem {
  return { platform: process.platform, run: runFile, openExternal: openUrl };
}

function asState(v: unknown): PermissionState {
  return typeof v === 'string' && STATES.has(v as PermissionState) ? (v as PermissionState) : 'unknown';
}

// AVAuthorizationStatus: 0 not determined, 1 restricted, 2 denied, 3 authorized.
const AV_STATES: readonly PermissionState[] = ['not-determined', 'restricted', 'denied', 'granted'];

const JXA_STATUS = `
ObjC.import('AVFoundation'); ObjC.import('CoreGraphics'); ObjC.import('ApplicationServices');
function av(t) { var s = $.AVCaptureDevice.authorizationStatusForMediaType(t); return ${JSON.stringify(AV_STATES)}[s] || 'unknown'; }
var screen = 'unknown';
try { screen = $.CGPreflightScreenCaptureAccess() ? 'granted' : 'denied'; } catch (e) {}
JSON.stringify({ screen: screen, microphone: av($.AVMediaTypeAudio), camera: av($.AVMediaTypeVideo),
  accessibility: $.AXIsProcessTrusted() ? 'granted' : 'denied' });
`;

function jxaRequestMedia(kind: 'microphone' | 'camera'): string {
  const type = kind === 'camera' ? '$.AVMediaTypeVideo' : '$.AVMediaTypeAudio';
  // The completion handler runs on another thread; spin the run loop until it has answered.
  return `
ObjC.import('AVFoundation');
var done = false;
$.AVCaptureDevice.requestAccessForMediaTypeCompletionHandler(${type}, function (ok) { done = true; });
var limit = 600;
while (!done && limit-- > 0) $.NSRunLoop.currentRunLoop.runUntilDate($.NSDate.dateWithTimeIntervalSinceNow(0.1));
'ok';
`;
}

const JXA_PROMPT_ACCESSIBILITY = `
ObjC.import('ApplicationServices'); ObjC.import('Foundation');
var opts = $.NSDictionary.dictionaryWithObjectForKey($.kCFBooleanTrue, $('AXTrustedCheckOptionPrompt'));
$.AXIsProcessTrustedWithOptions(opts) ? 'granted' : 'denied';
`;

function jxa(system: PermissionSystem, script: string, timeoutMs: number): Promise<string> {
  return system.run('osascript', ['-l', 'JavaScript', '-e', script], timeoutMs);
}

const WIN_STORE = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\';

async function windowsConsent(system: PermissionSystem, cap: 'microphone' | 'webcam'): Promise<PermissionState> {
  try {
    const out = await system.run('reg', ['query', WIN_STORE + cap, '/v', 'Value'], 5000);
    const m = /Value\s+REG_SZ\s+(\w+)/i.exec(out);
    if (!m) return 'unknown';
    const v = m[1].toLowerCase();
    if (v === 'allow') return 'granted';
    if (v === 'deny') return 'denied';
    if (v === 'prompt') return 'not-determined';
    return 'unknown';
  } catch {
    return 'unknown';
  }
}

function allOf(state: PermissionState): PermissionRecord {
  return { screen: state, microphone: state, camera: state, accessibility: state };
}

/** Never fails: anything the system does not answer clearly reads as "unknown". */
async function permissionStatus(system: PermissionSystem): Promise<PermissionRecord> {
  if (system.platform === 'darwin') {
    try {
      const parsed = JSON.parse((await jxa(system, JXA_STATUS, 5000)).trim()) as Record<string, unknown>;
      return {
        screen: asState(parsed.screen),
        microphone: asState(parsed.microphone),
        camera: asState(parsed.camera),
        accessibility: parsed.accessibility === 'granted' ? 'granted' : 'denied',
      };
    } catch {
      return allOf('unknown');
    }
  }
  if (system.platform === 'win32') {
    const [microphone, camera] = await Promise.all([windowsConsent(system, 'microphone'), windowsConsent(system, 'webcam')]);
    return { screen: 'granted', microphone, camera, accessibility: 'granted' };
  }
  return allOf('granted');
}

function isKind(v: unknown): v is PermissionKind {
  return typeof v === 'string' && (PERMISSION_KINDS as readonly string[]).includes(v);
}

async function requestPermission(system: PermissionSystem, kind: unknown): Promise<PermissionRecord> {
  if (system.platform === 'darwin') {
    try {
      if (kind === 'microphone' || kind === 'camera') await jxa(system, jxaRequestMedia(kind), 65_000);
      else if (kind === 'accessibility') await jxa(system, JXA_PROMPT_ACCESSIBILITY, 10_000);
      else await system.openExternal(MAC_SETTINGS + MAC_PANES.screen);
    } catch (err) {
      console.warn('[permisos] no se pudo pedir el permiso:', (err as Error).message);
    }
  }
  return permissionStatus(system);
}

/** The settings page for `kind` on this system, or null where there is none to open. */
export function permissionSettingsUrl(kind: unknown, platform: NodeJS.Platform = process.platform): string | null {
  if (platform === 'darwin') return isKind(kind) ? MAC_SETTINGS + MAC_PANES[kind] : null;
  if (platform === 'win32') return kind === 'camera' ? 'ms-settings:privacy-webcam' : 'ms-settings:privacy-microphone';
  return null;
}

async function openPermissionSettings(system: PermissionSystem, kind: unknown): Promise<void> {
  const url = permissionSettingsUrl(kind, system.platform);
  if (!url) return;
  try {
    await system.openExternal(url);
  } catch (err) {
    console.warn('[permisos] no se pudieron abrir los ajustes:', (err as Error).message);
  }
}

export interface Permissions {
  /** Never fails: anything the system does not answer clearly reads as "unknown". */
  status(): Promise<PermissionRecord>;
  request(kind: unknown): Promise<PermissionRecord>;
  openSettings(kind: unknown): Promise<void>;
  /** The accessibility permission, which the input hook needs, is granted (always so outside macOS). */
  canCaptureInput(): Promise<boolean>;
}

/** The permissions as `system` answers them. */
export function createPermissions(system: PermissionSystem = defaultPermissionSystem()): Permissions {
  return {
    status: () => permissionStatus(system),
    request: (kind) => requestPermission(system, kind),
    openSettings: (kind) => openPermissionSettings(system, kind),
    canCaptureInput: async () => (await permissionStatus(system)).accessibility === 'granted',
  };
}

/** Registers the permissions group of the bridge. */
export function registerPermissionsBridge(handlers: HandlerRegistry, permissions: Permissions): void {
  handlers.register('permissions', {
    status: () => permissions.status(),
    request: (_ctx, kind) => permissions.request(kind),
    openSettings: (_ctx, kind) => permissions.openSettings(kind),
  });
}
