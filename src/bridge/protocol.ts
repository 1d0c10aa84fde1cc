// The bridge's wire format between a window page and the main process, over one WebSocket per
// page. JSON frames carry requests, answers, messages and notifications; a frame that carries a
// byte buffer is a binary frame: a 4-byte little-endian header length, the JSON header, then the
// bytes as they are (never base64).
import type { AssistantText, BubbleMenuEntry, BubbleSize, ImportJob, RecorderCommand, RecorderState, PrompterCommand, StatusMap } from './api';

/** Path of the WebSocket endpoint on the loopback server. */
export const BRIDGE_PATH = '/__vorn/bridge';

/** Close codes the endpoint uses to refuse a connection. */
export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_PROTOCOL = 4400;

/** The first frame of every connection: the window's token, given to its bridge script only. */
export interface BridgeHello {
  t: 'hello';
  token: string;
}

/**
 * A request: answered exactly once. `bin` is the index of the argument the binary part fills.
 * Bytes larger than one part travel as this frame with the first part and `binBytes` the total,
 * followed by `BridgePart` frames in order.
 */
export interface BridgeRequest {
  t: 'req';
  id: number;
  group: string;
  member: string;
  args: unknown[];
  bin?: number;
  binBytes?: number;
}

/** A further part of a request's bytes. */
export interface BridgePart {
  t: 'part';
  id: number;
}

/** Largest binary part in one frame; bigger byte buffers are split. */
export const PART_BYTES = 16 * 1024 * 1024;

/** A one-way message: never answered. */
export interface BridgeMessage {
  t: 'msg';
  group: string;
  member: string;
  args: unknown[];
  bin?: number;
}

/** Answer of a request: a value (the binary part when `bin` is true), or a Spanish message. */
export type BridgeAnswer =
  | { t: 'ans'; id: number; ok: true; value?: unknown; bin?: true }
  | { t: 'ans'; id: number; ok: false; error: string };

/** Values of the notifications the main process pushes, by name. */
export interface NotificationValues {
  'projects.changed': null;
  'projects.statuses': StatusMap;
  'recorder.command': RecorderCommand;
  'recorder.bubbleSize': BubbleSize;
  'recorder.systemLevel': number;
  'bubble.state': RecorderState;
  'bubble.size': BubbleSize;
  'bubble.device': string | null;
  'bubble.menu': BubbleMenuEntry[];
  'prompter.state': RecorderState;
  'prompter.command': PrompterCommand;
  'editor.save': null;
  'windows.tray': boolean;
  'command.cancel': null;
  'assistant.text': AssistantText;
  'imports.jobs': ImportJob[];
}

export type NotificationName = keyof NotificationValues;

export interface BridgeNotification<N extends NotificationName = NotificationName> {
  t: 'note';
  name: N;
  value: NotificationValues[N];
}

/** Sent by the endpoint once the hello was accepted. */
export interface BridgeReady {
  t: 'ready';
}

export type PageFrame = BridgeHello | BridgeRequest | BridgeMessage | BridgePart;
export type MainFrame = BridgeAnswer | BridgeNotification | BridgeReady;

/** The member of the projects group that answers the current status map (used by `onStatus`). */
export const STATUS_SNAPSHOT = 'statusSnapshot';

/** The member of the windows group that answers whether the tray's icon stands (used by `onTray`). */
export const TRAY_SNAPSHOT = 'traySnapshot';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A frame ready for the socket: text when there are no bytes, else one binary frame. */
export function encodeFrame(header: object, bytes?: Uint8Array): string | Uint8Array {
  const json = JSON.stringify(header);
  if (!bytes) return json;
  const head = encoder.encode(json);
  const out = new Uint8Array(4 + head.length + bytes.length);
  new DataView(out.buffer).setUint32(0, head.length, true);
  out.set(head, 4);
  out.set(bytes, 4 + head.length);
  return out;
}

export interface DecodedFrame<T> {
  header: T;
  bytes?: Uint8Array;
}

/** Reads a frame; null when it is not one of ours. */
export function decodeFrame<T = unknown>(data: string | Uint8Array): DecodedFrame<T> | null {
  try {
    if (typeof data === 'string') {
      const header = JSON.parse(data);
      return header && typeof header === 'object' ? { header } : null;
    }
    if (data.length < 4) return null;
    const len = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0, true);
    if (len > data.length - 4) return null;
    const header = JSON.parse(decoder.decode(data.subarray(4, 4 + len)));
    if (!header || typeof header !== 'object') return null;
    return { header, bytes: data.subarray(4 + len) };
  } catch {
    return null;
  }
}
