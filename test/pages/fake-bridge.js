// Runs in the page before its own script (kept as plain JavaScript so that no
// loader rewrites it): the fake bridge, and a recorder of what the sound player
// asks of the audio graph. `CFG` is put in front of it by the harness.
(function (cfg) {
  const w = window;
  const handlers = new Map();
  w.__calls = [];
  w.__sounds = [];
  const bridge = {
    on(name, handler) {
      if (!cfg.messages.includes(name)) throw new Error(`cannot subscribe to "${name}"`);
      if (!handlers.has(name)) handlers.set(name, new Set());
      handlers.get(name).add(handler);
      return () => handlers.get(name).delete(handler);
    },
  };
  const copy = (v) => {
    if (v instanceof ArrayBuffer) return { samples: Array.from(new Float32Array(v)) };
    if (ArrayBuffer.isView(v)) return { samples: Array.from(v) };
    if (Array.isArray(v)) return v.map(copy);
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, copy(x)]));
    return v;
  };
  // With answers configured, every operation answers a promise (the named
  // answer, else null); "group.member" operations sit in a group object.
  // What crosses the bridge is copied both ways, as IPC does: the page never
  // gets back an object it holds, nor the same object twice.
  w.__answers = cfg.answers || {};
  for (const op of cfg.operations) {
    const fn = (...args) => {
      w.__calls.push({ op, args: args.map(copy), at: performance.now() });
      if (!cfg.answers) return undefined;
      const sent = structuredClone(args);
      const a = w.__answers[op];
      return Promise.resolve(typeof a === 'function' ? a(...sent) : a === undefined ? null : a).then((v) => structuredClone(v));
    };
    const dot = op.indexOf('.');
    if (dot < 0) bridge[op] = fn;
    else (bridge[op.slice(0, dot)] ??= {})[op.slice(dot + 1)] = fn;
  }
  w.__emit = (name, payload) => {
    const sent = payload && typeof payload === 'object' ? structuredClone(payload) : {};
    for (const h of handlers.get(name) ?? []) h(sent);
  };
  w[cfg.global] = Object.freeze(bridge);
  const setValue = AudioParam.prototype.setValueAtTime;
  AudioParam.prototype.setValueAtTime = function (value, time) {
    if (value >= 50) w.__sounds.push(value);
    return setValue.call(this, value, time);
  };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...a) {
    w.__sounds.push('cue');
    return start.apply(this, a);
  };
})(CFG);
