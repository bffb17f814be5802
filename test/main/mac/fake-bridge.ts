// A fake of the scripting bridge that osascript gives the macOS paste helper:
// `ObjC`, `$`, `Application` and `delay`, over a simulated pasteboard, keyboard
// layout, front application and System Events. The helper script runs on it
// unchanged inside a vm context. It is as strict as the real bridge where that is
// known: zero-argument methods are getters, a method the class lacks is no
// function, an NSArray argument must be an NSArray, C functions bind only with
// their real signatures, and every System Events reference is callable, so that
// asking one anything is an Apple event of its own.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

export const HELPER_FILE = fileURLToPath(new URL('../../../src/main/mac/inject-helper.js', import.meta.url));

class NSStr {
  constructor(readonly value: string) {}
  dataUsingEncoding(): Data {
    return new Data(Buffer.from(this.value, 'utf8'));
  }
}

export class Data {
  constructor(readonly bytes: Buffer) {}
  get length(): number {
    return this.bytes.length;
  }
}

const unwrap = (v: unknown): unknown => (v instanceof NSStr ? v.value : v);

/** An NSMutableArray; a JavaScript array is no NSArray to a method that takes one. */
export class NSArray {
  readonly objects: unknown[] = [];
  addObject(o: unknown): void {
    this.objects.push(o);
  }
}

export class Item {
  map = new Map<string, Data>();
  /** Types the item lists but gives no data for, as a provider that fails does. */
  unreadable = new Set<string>();
  get types(): string[] {
    return [...this.map.keys(), ...this.unreadable];
  }
  dataForType(t: unknown): Data | null {
    return this.map.get(String(unwrap(t))) ?? null;
  }
  setDataForType(d: Data, t: unknown): boolean {
    this.map.set(String(unwrap(t)), d);
    return true;
  }
}

/** A clipboard entry for a test: type → text, or null for a type listed that gives no data. */
export type Entry = Record<string, string | null>;

export class Pasteboard {
  items: Item[] = [];
  changeCountValue = 0;
  prepared: number[] = [];
  failWrite = false;
  accessBehavior?: number;
  noHostOption = false;
  readsOfContents = 0;
  get changeCount(): number {
    return this.changeCountValue;
  }
  /** Before macOS 12 the method is not there. */
  get prepareForNewContentsWithOptions(): ((o: number) => number) | undefined {
    if (this.noHostOption) return undefined;
    return (o: number) => {
      this.prepared.push(o);
      this.items = [];
      return ++this.changeCountValue;
    };
  }
  get clearContents(): number {
    this.items = [];
    return ++this.changeCountValue;
  }
  get types(): string[] {
    this.readsOfContents++;
    return [...new Set(this.items.flatMap((i) => i.types))];
  }
  get pasteboardItems(): Item[] {
    this.readsOfContents++;
    return this.items;
  }
  setStringForType(s: unknown, t: unknown): boolean {
    if (this.failWrite) return false;
    if (!this.items.length) this.items.push(new Item());
    this.items[0].map.set(String(unwrap(t)), new Data(Buffer.from(String(unwrap(s)), 'utf8')));
    return true;
  }
  stringForType(t: unknown): string | null {
    const d = this.items[0]?.map.get(String(unwrap(t)));
    return d ? d.bytes.toString('utf8') : null;
  }
  writeObjects(items: unknown): boolean {
    if (!(items instanceof NSArray)) throw new TypeError('writeObjects: expected an NSArray');
    this.items = items.objects as Item[];
    return true;
  }
  /** Someone else writes: a user's copy or an application's. */
  put(...entries: Entry[]): void {
    this.items = entries.map((e) => {
      const it = new Item();
      for (const [t, v] of Object.entries(e)) {
        if (v === null) it.unreadable.add(t);
        else it.map.set(t, new Data(Buffer.from(v, 'utf8')));
      }
      return it;
    });
    this.changeCountValue++;
  }
  /** The items as type → text, for comparing. */
  read(): Entry[] {
    return this.items.map((i) => Object.fromEntries([...[...i.map].map(([t, d]) => [t, d.bytes.toString('utf8')]), ...[...i.unreadable].map((t) => [t, null])]));
  }
}

export interface Element {
  AXRole?: string;
  AXSubrole?: string;
  AXValue?: unknown;
  AXSelectedText?: unknown;
  /** A range as the accessibility API holds it, {location, length}, or any odd value as it is. */
  AXSelectedTextRange?: unknown;
  /** How System Events hands a range back: the 1-based first and last characters (as it does), or the record. */
  rangeShape?: 'list' | 'record';
  settable?: boolean | Error;
  /** What ⌘C copies from it; none when absent. */
  copies?: string;
  /** Whether ⌘V inserts into AXValue. */
  editable?: boolean;
}

export interface FrontApp {
  name: string;
  bundle: string;
  path: string;
  frameworks?: string[] | null;
  title?: string;
  focused?: Element | null;
}

export class AppleEventError extends Error {
  constructor(message: string, readonly errorNumber: number) {
    super(message);
  }
}

export interface BridgeOptions {
  front?: FrontApp | null;
  /** Key code → the character it types with ⌘ held. */
  layout?: Record<number, string>;
  noCoreGraphics?: boolean;
  noAppKit?: boolean;
  env?: Record<string, string>;
  /** Every Apple event throws this. */
  appleEventError?: Error;
  /** C functions that ObjC.bindFunction can bind. */
  cfuncs?: Record<string, (...a: unknown[]) => unknown>;
  /** Fake milliseconds from ⌘C until the application's copy lands. */
  copyDelayMs?: number;
  stdin?: string[];
  /** The HID system's modifier flags until a fake time: the user holds those keys. */
  held?: { flags: number; untilMs: number };
  /** Caps Lock on: a flag that holds no key down. */
  capsLock?: boolean;
}

/**
 * The C declarations the helper binds, as bindFunction takes them: IOHIDAccessType
 * and IOHIDRequestType are 32-bit enumerations, the rest take nothing and give a bool.
 */
const SIGNATURES: Record<string, unknown> = {
  IOHIDCheckAccess: ['int', ['int']],
  IOHIDRequestAccess: ['bool', ['int']],
  CGPreflightListenEventAccess: ['bool', []],
  CGRequestListenEventAccess: ['bool', []],
};

export const QWERTY: Record<number, string> = { 0: 'a', 1: 's', 2: 'd', 6: 'z', 7: 'x', 8: 'c', 9: 'v', 11: 'b', 12: 'q', 13: 'w', 14: 'e', 15: 'r' };

export function createBridge(o: BridgeOptions = {}) {
  const pb = new Pasteboard();
  let now = 0;
  const keys: string[] = [];
  const posted: { code: number; down: boolean; flags: number }[] = [];
  const appleEvents: string[] = [];
  const pumps: number[] = [];
  const stdout: string[] = [];
  const stdin = [...(o.stdin ?? [])];
  const due: { at: number; fn: () => void }[] = [];
  let frameworkReads = 0;
  const state = { front: o.front === undefined ? null : o.front, layout: o.layout ?? QWERTY };

  const advance = (ms: number) => {
    now += ms;
    for (const d of due.filter((x) => x.at <= now)) {
      due.splice(due.indexOf(d), 1);
      d.fn();
    }
  };

  function press(letter: string): void {
    keys.push(letter);
    const el = state.front?.focused;
    if (letter === 'v' && el?.editable) {
      const text = pb.stringForType('public.utf8-plain-text') ?? '';
      const v = typeof el.AXValue === 'string' ? el.AXValue : '';
      el.AXValue = v + text;
    }
    if (letter === 'c' && el?.copies !== undefined) {
      const copied = el.copies;
      due.push({ at: now + (o.copyDelayMs ?? 30), fn: () => pb.put({ 'public.utf8-plain-text': copied }) });
    }
  }

  const shaped = (el: Element): unknown => {
    const r = el.AXSelectedTextRange as { location?: unknown; length?: unknown } | undefined;
    if (el.rangeShape === 'record' || !r || typeof r !== 'object' || typeof r.location !== 'number' || typeof r.length !== 'number') return r;
    return [r.location + 1, r.location + r.length];
  };
  const event = (what: string) => {
    appleEvents.push(what);
    if (o.appleEventError) throw o.appleEventError;
  };
  // An Apple-event reference: calling it gets its value (one event); any property
  // it has no member for is a reference too, whose get fails.
  const reference = (name: string, get: () => unknown, members: Record<string, unknown> = {}): unknown =>
    new Proxy(
      () => {
        event(name);
        const v = get();
        if (v instanceof Error) throw v;
        if (v === undefined) throw new AppleEventError('Can’t get object.', -1728);
        return v;
      },
      {
        get: (target, prop) => {
          if (typeof prop === 'symbol') return Reflect.get(target, prop);
          if (Object.prototype.hasOwnProperty.call(members, prop)) return members[prop];
          return reference(`${name}.${prop}`, () => undefined);
        },
      },
    );
  const attrs = (owner: string, get: (name: string) => unknown, settable?: () => unknown) =>
    reference(`${owner}.attributes`, () => undefined, {
      byName: (name: string) =>
        reference(`attribute ${name}`, () => undefined, {
          value: reference(`attr ${name}`, () => get(name)),
          settable: reference(`settable ${name}`, () => {
            const v = settable?.();
            return v === undefined ? null : v;
          }),
        }),
    });
  const elementSpec = (el: Element) =>
    reference('element', () => el, {
      attributes: attrs('element', (n) => (n === 'AXSelectedTextRange' ? shaped(el) : (el as Record<string, unknown>)[n]), () => el.settable),
    });
  const processSpec = (app: FrontApp) =>
    reference('process', () => app, {
      name: reference('name', () => app.name),
      attributes: attrs('process', (n) => {
        if (n === 'AXFocusedWindow') return reference('window', () => app, { attributes: attrs('window', (m) => (m === 'AXTitle' ? app.title ?? '' : undefined)) });
        if (n === 'AXFocusedUIElement') return app.focused ? elementSpec(app.focused) : undefined;
        return undefined;
      }),
    });
  const systemEvents = {
    applicationProcesses: {
      whose: (_q: unknown) =>
        reference('front process', () => (state.front ? [processSpec(state.front)] : [])),
    },
    keystroke: (letter: string, _opts: unknown) => {
      event(`keystroke ${letter}`);
      press(letter);
    },
  };

  const imported: string[] = [];
  const $ = Object.assign(
    (v: unknown) => (typeof v === 'string' ? new NSStr(v) : v),
    {
      NSUTF8StringEncoding: 4,
      NSPasteboard: { get generalPasteboard() { return pb; } },
      NSPasteboardItem: { alloc: { get init() { return new Item(); } } },
      NSMutableArray: { alloc: { get init() { return new NSArray(); } } },
      NSData: {
        get data() {
          return new Data(Buffer.alloc(0));
        },
        alloc: {
          initWithBase64EncodedStringOptions: (s: unknown) => {
            const t = String(unwrap(s));
            return /^[A-Za-z0-9+/]*={0,2}$/.test(t) ? new Data(Buffer.from(t, 'base64')) : null;
          },
        },
      },
      NSString: { alloc: { initWithDataEncoding: (d: Data) => new NSStr(d.bytes.toString('utf8')) } },
      NSWorkspace: {
        sharedWorkspace: {
          get frontmostApplication() {
            const f = state.front;
            return f ? { localizedName: new NSStr(f.name), bundleIdentifier: new NSStr(f.bundle), bundleURL: { path: new NSStr(f.path) } } : null;
          },
        },
      },
      NSFileManager: {
        defaultManager: {
          contentsOfDirectoryAtPathError: (path: unknown) => {
            frameworkReads++;
            const f = state.front;
            if (!f || String(unwrap(path)) !== `${f.path}/Contents/Frameworks`) return null;
            return f.frameworks ?? null;
          },
        },
      },
      NSRunLoop: { currentRunLoop: { runUntilDate: (d: number) => pumps.push(d) } },
      NSDate: { dateWithTimeIntervalSinceNow: (s: number) => s },
      NSThread: { sleepForTimeInterval: (s: number) => advance(s * 1000) },
      NSProcessInfo: { processInfo: { environment: { objectForKey: (k: string) => (o.env?.[k] !== undefined ? new NSStr(o.env[k]) : null) } } },
      NSUUID: { UUID: { UUIDString: new NSStr('UUID-1') } },
      NSEvent: {
        eventWithCGEvent: (ev: { code: number }) => ({ characters: new NSStr(state.layout[ev.code] ?? '') }),
      },
      NSFileHandle: {
        fileHandleWithStandardInput: {
          get availableData() {
            const next = stdin.shift();
            return new Data(Buffer.from(next ?? '', 'utf8'));
          },
        },
        fileHandleWithStandardOutput: { writeData: (d: Data) => stdout.push(d.bytes.toString('utf8')) },
      },
    },
  ) as unknown as Record<string, unknown> & ((v: unknown) => unknown);

  const cg = {
    CGEventCreateKeyboardEvent: (src: unknown, code: number, down: boolean) => {
      // null is the bridge's NULL source; anything else would have to be a CGEventSource.
      if (src !== null) throw new TypeError('CGEventCreateKeyboardEvent: the source must be null');
      return { code, down, flags: 0 };
    },
    CGEventSourceFlagsState: (stateId: number) => {
      if (stateId !== 1) throw new TypeError('CGEventSourceFlagsState: only the HID system state is read');
      const held = o.held && now < o.held.untilMs ? o.held.flags : 0;
      return held | (o.capsLock ? 0x10000 : 0) | 0x100;
    },
    CGEventSetFlags: (ev: { flags: number }, f: number) => {
      ev.flags = f;
    },
    CGEventPost: (_tap: number, ev: { code: number; down: boolean; flags: number }) => {
      posted.push({ ...ev });
      if (!ev.down && ev.flags & 0x100000) press(state.layout[ev.code] ?? '');
    },
  };

  const ObjC = {
    import(name: string) {
      imported.push(name);
      if (name === 'AppKit' && o.noAppKit) throw new Error('no AppKit');
      if (name === 'CoreGraphics' && !o.noCoreGraphics) Object.assign($, cg);
    },
    bindFunction(name: string, signature: unknown) {
      const want = SIGNATURES[name];
      if (want && JSON.stringify(signature) !== JSON.stringify(want)) throw new TypeError(`${name}: the signature is ${JSON.stringify(want)}`);
      const fn = o.cfuncs?.[name];
      if (!fn) throw new Error(`no function ${name}`);
      ($ as Record<string, unknown>)[name] = fn;
    },
    unwrap: (v: unknown) => unwrap(v),
    deepUnwrap: (v: unknown) => (Array.isArray(v) ? v.map(unwrap) : unwrap(v)),
  };
  if (o.noAppKit) {
    delete ($ as Record<string, unknown>).NSPasteboard;
    delete ($ as Record<string, unknown>).NSWorkspace;
    delete ($ as Record<string, unknown>).NSEvent;
  }

  const globals = {
    ObjC,
    $,
    Application: (name: string) => {
      if (name !== 'System Events') throw new Error(`no application ${name}`);
      return systemEvents;
    },
    delay: (s: number) => advance(s * 1000),
  };

  return {
    globals,
    pb,
    state,
    keys,
    posted,
    appleEvents,
    pumps,
    stdout,
    imported,
    now: () => now,
    frameworkReads: () => frameworkReads,
    /** The answers written so far, parsed. */
    answers: (): Record<string, unknown>[] => stdout.join('').split('\n').filter(Boolean).map((l) => JSON.parse(l)),
  };
}

export type Bridge = ReturnType<typeof createBridge>;

export interface LoadedHelper {
  run(argv: string[]): unknown;
  handle(line: string): Record<string, unknown>;
  load(): void;
  caretOf(range: unknown, length: number): number | null;
  isWebFramework(name: string): boolean;
  permissionKind(e: unknown): string | null;
}

/** The helper script evaluated on the bridge, as osascript would hold it before calling `run`. */
export function loadHelper(bridge: Bridge): LoadedHelper {
  const ctx = vm.createContext({ ...bridge.globals });
  vm.runInContext(readFileSync(HELPER_FILE, 'utf8'), ctx, { filename: 'inject-helper.js' });
  return ctx as unknown as LoadedHelper;
}

/** The helper loaded and its bridges set up, ready to handle lines one by one. */
export function helperOn(o: BridgeOptions = {}): { bridge: Bridge; helper: LoadedHelper; ask(line: string): Record<string, unknown> } {
  const bridge = createBridge(o);
  const helper = loadHelper(bridge);
  helper.load();
  // Answers cross the realm boundary; a JSON round trip gives plain objects to compare.
  return { bridge, helper, ask: (line) => JSON.parse(JSON.stringify(helper.handle(line))) };
}
