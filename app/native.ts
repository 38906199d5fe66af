// The bridge to the Android shell's own services. Inside the shell the web view carries two
// objects on the page's global scope, `Sound` and `AutoUpdate`; in a plain browser neither
// exists. This module is the only place that looks for them, and it looks again at every use:
// the shell may inject them after our script has run, and a test page swaps them at will.
// The contract a shell implements is written up in the README ("Native shell bridge").

/** What a progress event of a running download carries. */
export interface DownloadProgress {
  percent?: number;
  message?: string;
}

export interface SoundService {
  /** Plays the device's notification sound once. */
  ring?(): unknown;
  /** Speaks the sentence aloud. */
  speak?(args: { text: string }): unknown;
}

export interface AutoUpdateService {
  /** Resolves to `{ version }`: the installed package's version name, without a leading "v". */
  appVersion?(): unknown;
  /** Resolves to `{ path }` once the whole file is saved on the device. */
  download?(args: { url: string; fileName: string }): unknown;
  /** Resolves to `{ needPermission: true }` when the user must first allow installing packages. */
  install?(args: { path: string }): unknown;
  addListener?(event: "downloadProgress", listener: (progress: DownloadProgress) => void): unknown;
}

type ServiceName = "Sound" | "AutoUpdate";

function lookup(name: ServiceName): unknown {
  // A shell that publishes its objects through getters could throw here; that counts as absent.
  try {
    const found = (globalThis as Record<string, unknown>)[name];
    return (typeof found === "object" || typeof found === "function") && found !== null ? found : undefined;
  } catch {
    return undefined;
  }
}

/** The shell's `Sound` service, or undefined outside the shell. */
export function soundPlugin(): SoundService | undefined {
  return lookup("Sound") as SoundService | undefined;
}

/** The shell's `AutoUpdate` service, or undefined outside the shell. */
export function autoUpdatePlugin(): AutoUpdateService | undefined {
  return lookup("AutoUpdate") as AutoUpdateService | undefined;
}

/**
 * Calls one operation of a service and hands back a promise of its outcome, whether the shell
 * answers at once, with a promise, or by throwing.
 */
export function callNative<T = unknown>(run: () => unknown): Promise<T> {
  try {
    return Promise.resolve(run()) as Promise<T>;
  } catch (e) {
    return Promise.reject(e);
  }
}

/** Whether a service offers the named operation. */
export function offers<S extends object>(service: S | undefined, op: keyof S): service is S {
  return !!service && typeof (service as Record<PropertyKey, unknown>)[op] === "function";
}

/** Ends a listener registration, whatever form the shell's handle takes; never throws. */
export function dropListener(handle: unknown): void {
  void Promise.resolve(handle)
    .then((h) => {
      if (typeof h === "function") h();
      else if (h && typeof (h as { remove?: unknown }).remove === "function") (h as { remove: () => unknown }).remove();
    })
    .catch(() => {});
}

/** The reason a failed native call gives: its `message`, else the value itself as text. */
export function failureReason(err: unknown): string {
  if (err === undefined || err === null) return "";
  if (typeof err === "object") {
    const message = (err as { message?: unknown }).message;
    return typeof message === "string" ? message : "";
  }
  return String(err);
}
