import type { BarcodeType } from 'expo-camera';

/** The contracts the services and components rely on; each platform file implements them. */

/** An encrypted key-value store for session values. */
export interface EncryptedStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The plain preferences store: texts, integers and lists of texts. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Until when a request's time-out runs: until the answer's headers arrive ('headers'; reading the body
 * is then not limited) or until the whole body has been read ('body').
 */
export type TimeoutScope = 'headers' | 'body';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string | URL;
  headers?: Record<string, string>;
  /** Text body (JSON encoded by the caller). On GET it goes out where the HTTP stack carries one. */
  body?: string;
  timeoutMs: number;
  timeoutScope?: TimeoutScope;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body decoded by the charset of its content type. */
  body: string;
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface DebugLog {
  log(line: string): void;
}

export const TIMEOUT_TEXT =
  'The server did not answer in time. Check your connection and try again.';
export const UNREACHABLE_TEXT =
  'The server cannot be reached. Check your connection and try again.';

/**
 * No answer (or no complete answer) within the request's time-out. Its text is for people; the
 * address stays in `url`, for the debug log.
 */
export class HttpTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(TIMEOUT_TEXT);
    this.name = 'HttpTimeoutError';
  }
}

/**
 * The request could not be made or its answer not be read (no network, refused connection...).
 * `detail` is the network stack's own text, for the debug log with `url`.
 */
export class HttpNetworkError extends Error {
  constructor(
    readonly detail: string,
    readonly url: string,
  ) {
    super(UNREACHABLE_TEXT);
    this.name = 'HttpNetworkError';
  }
}

/** Which camera a scanner looks through. */
export type CameraFacing = 'back' | 'front';

/** One code a camera scanner decoded: its format and its raw text. */
export interface ScannedCode {
  readonly type: string;
  readonly data: string;
}

/**
 * The camera barcode scanner of a platform, over expo-camera's CameraView: the formats it decodes,
 * what it needs before the first scan, and how it is started and stopped.
 */
export interface CameraScanner {
  /** Every barcode format the platform's scanner decodes. */
  readonly barcodeTypes: readonly BarcodeType[];
  /** Fewest milliseconds between two reports handed on. */
  readonly reportIntervalMs: number;
  /**
   * Whether stopping must also pause the preview: where CameraView has no working `active` switch,
   * a stopped scanner would otherwise keep the camera picture running.
   */
  readonly pausePreviewWhenStopped: boolean;
  /** Done once before the first scan (the web decoder learns where its WebAssembly is). */
  prepare(): Promise<void>;
  /** Asks for the camera; true when it may be used. */
  requestPermission(): Promise<boolean>;
}

/** The location permission while the app is in use (platforms tie the Wi-Fi name to it). */
export interface LocationPermission {
  /** Asks for it; true when granted. */
  requestWhenInUse(): Promise<boolean>;
}

/** The Wi-Fi network the phone is joined to. */
export interface WifiNetwork {
  /** Its name as the platform reports it (maybe in quotes), or null: no Wi-Fi, or no name given. */
  currentName(): Promise<string | null>;
}

/** Tells when the app comes back to the foreground (on the web: the page becomes visible). */
export interface ForegroundNotice {
  /** Calls `listener` on every return; the function returned ends that. */
  subscribe(listener: () => void): () => void;
  /** Whether the app is in the foreground now (on the web: the page is visible). */
  isForeground(): boolean;
  /** Calls `listener` with each move to the foreground (true) or the background (false). */
  subscribeChange(listener: (foreground: boolean) => void): () => void;
}

/** Notices shown by the system while the app runs (local, never through a push service). */
export interface SystemNotifier {
  /** Asks for the permission to show them; true when it is given. */
  requestPermission(): Promise<boolean>;
  /** Shows one, if the permission was given; otherwise nothing happens. */
  show(title: string, body: string): Promise<void>;
}

/** What a socket tells its opener. */
export interface SocketEvents {
  onOpen(): void;
  onMessage(text: string): void;
  onClose(code: number, reason: string): void;
}

/** An open (or opening) WebSocket. */
export interface LiveSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export type OpenLiveSocket = (url: string, events: SocketEvents) => LiveSocket;
