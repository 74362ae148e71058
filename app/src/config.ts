/**
 * The build's settings. Expo inlines EXPO_PUBLIC_* values only when they are read literally as
 * process.env.EXPO_PUBLIC_..., so they are read once here and nowhere else.
 */

export const DEV_BACKEND_URL = 'http://127.0.0.1:3000';
export const DEFAULT_CONTROLLER_URL = 'http://192.168.4.1';

/** How often the home screen reads the controller list again while it is shown. */
export const HOME_LIST_REFRESH_MS = 10_000;

export interface AppConfig {
  /** Backend origin, no trailing slash. */
  readonly backendUrl: string;
  /** The controller's access point origin, no trailing slash. */
  readonly controllerUrl: string;
}

export interface ParseOptions {
  /** A development build: unset falls back to the local server, and private-network http is allowed. */
  dev: boolean;
  /** Where warnings go; the console by default. */
  warn?: (message: string) => void;
}

interface Origin {
  scheme: 'http' | 'https';
  host: string;
  origin: string;
}

const ORIGIN = /^(https?):\/\/(\[[0-9a-fA-F:.]+\]|[^\s/?#@:[\]]+)(?::(\d{1,5}))?$/i;

function parseOrigin(value: string): Origin | null {
  const m = ORIGIN.exec(value);
  if (!m) return null;
  const scheme = m[1].toLowerCase() as 'http' | 'https';
  const host = m[2].toLowerCase();
  if (m[3] !== undefined) {
    const port = Number(m[3]);
    if (port < 1 || port > 65535) return null;
  }
  if (!host.startsWith('[') && !/^[a-z0-9.-]+$/.test(host)) return null;
  if (host.startsWith('.') || host.endsWith('.') || host.includes('..')) return null;
  return { scheme, host, origin: `${scheme}://${host}${m[3] !== undefined ? `:${m[3]}` : ''}` };
}

function ipv4(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return null;
  const bytes = parts.map(Number);
  return bytes.every((b) => b <= 255) ? bytes : null;
}

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost') || h === '[::1]') return true;
  const v4 = ipv4(h);
  return v4 !== null && v4[0] === 127;
}

export function isPrivateNetworkHost(host: string): boolean {
  const h = host.toLowerCase();
  const v4 = ipv4(h);
  if (v4) {
    const [a, b] = v4;
    return (
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  if (h.startsWith('[')) {
    // Unique local (fc00::/7) and link-local (fe80::/10) IPv6 addresses.
    return /^\[f[cd][0-9a-f]{0,2}:/.test(h) || /^\[fe[89ab][0-9a-f]?:/.test(h);
  }
  return false;
}

/**
 * Validates the backend base URL: an https origin without path or trailing slash; http only to a
 * loopback host (any build) or a private-network host (development builds, with a warning).
 */
export function parseBackendUrl(value: string | undefined | null, options: ParseOptions): string {
  const warn = options.warn ?? ((m: string) => console.warn(m));
  const raw = (value ?? '').trim();
  if (raw === '') {
    if (!options.dev) {
      throw new Error(
        'EXPO_PUBLIC_BACKEND_URL is not set: a release build needs the https:// address of the backend.',
      );
    }
    warn(
      `EXPO_PUBLIC_BACKEND_URL is not set; using the local development server ${DEV_BACKEND_URL}.`,
    );
    return DEV_BACKEND_URL;
  }
  const parsed = parseOrigin(raw);
  if (!parsed) {
    throw new Error(
      `EXPO_PUBLIC_BACKEND_URL "${raw}" is not a valid backend address: expected an origin such as https://api.example.com, with no path and no trailing slash.`,
    );
  }
  if (parsed.scheme === 'https') return parsed.origin;
  if (isLoopbackHost(parsed.host)) return parsed.origin;
  if (isPrivateNetworkHost(parsed.host)) {
    if (options.dev) {
      warn(
        `EXPO_PUBLIC_BACKEND_URL uses plain http to the private-network host ${parsed.host}; allowed in development builds only.`,
      );
      return parsed.origin;
    }
    throw new Error(
      `EXPO_PUBLIC_BACKEND_URL "${raw}" uses plain http to a private-network host, which only development builds allow; use https://.`,
    );
  }
  throw new Error(
    `EXPO_PUBLIC_BACKEND_URL "${raw}" must use https:// (plain http is allowed only to a loopback host, or to a private-network host in a development build).`,
  );
}

/** Validates the controller's access-point address (plain http is its normal form). */
export function parseControllerUrl(value: string | undefined | null): string {
  const raw = (value ?? '').trim();
  if (raw === '') return DEFAULT_CONTROLLER_URL;
  const parsed = parseOrigin(raw.endsWith('/') ? raw.slice(0, -1) : raw);
  if (!parsed) {
    throw new Error(
      `EXPO_PUBLIC_CONTROLLER_URL "${raw}" is not a valid controller address: expected an origin such as ${DEFAULT_CONTROLLER_URL}.`,
    );
  }
  return parsed.origin;
}

function isDevBuild(): boolean {
  return typeof __DEV__ !== 'undefined' ? __DEV__ : process.env.NODE_ENV !== 'production';
}

export function loadConfig(
  env: { backendUrl?: string; controllerUrl?: string },
  options: ParseOptions,
): AppConfig {
  return Object.freeze({
    backendUrl: parseBackendUrl(env.backendUrl, options),
    controllerUrl: parseControllerUrl(env.controllerUrl),
  });
}

/** Throws at load with a readable message when a setting is invalid; the app shell shows it. */
export const config: AppConfig = loadConfig(
  {
    backendUrl: process.env.EXPO_PUBLIC_BACKEND_URL,
    controllerUrl: process.env.EXPO_PUBLIC_CONTROLLER_URL,
  },
  { dev: isDevBuild() },
);
