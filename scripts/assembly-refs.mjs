// Which assembly a built .NET assembly expects each type it uses to live in, read
// from its own metadata (the TypeRef and AssemblyRef tables), and the homes those
// types have in .NET Framework 4.x. Mono keeps some types elsewhere than the
// framework (Queue<T> in mscorlib, where the framework has it in System.dll), and a
// reference to the wrong home is a TypeLoadException on Windows at first use.

/** .NET Framework 4.x's home of each type the paste helper may use; a type not listed is refused until it is added. */
export const FRAMEWORK_HOMES = Object.freeze(Object.fromEntries([
  ['mscorlib', [
    'System.Object', 'System.ValueType', 'System.Enum', 'System.Delegate', 'System.MulticastDelegate', 'System.Array',
    'System.String', 'System.Char', 'System.Boolean', 'System.Byte', 'System.SByte', 'System.Int16', 'System.UInt16',
    'System.Int32', 'System.UInt32', 'System.Int64', 'System.UInt64', 'System.IntPtr', 'System.UIntPtr', 'System.Double',
    'System.Single', 'System.Decimal', 'System.DateTime', 'System.TimeSpan', 'System.Math', 'System.Convert',
    'System.BitConverter', 'System.Buffer', 'System.Console', 'System.Environment', 'System.GC', 'System.Type',
    'System.RuntimeTypeHandle', 'System.RuntimeFieldHandle', 'System.IDisposable', 'System.IAsyncResult',
    'System.AsyncCallback', 'System.Attribute', 'System.ParamArrayAttribute', 'System.FlagsAttribute',
    'System.StringComparison', 'System.StringSplitOptions', 'System.Nullable`1', 'System.Exception',
    'System.ArgumentException', 'System.ArgumentNullException', 'System.ArgumentOutOfRangeException',
    'System.InvalidOperationException', 'System.NotSupportedException', 'System.FormatException',
    'System.Action', 'System.Action`1', 'System.Action`2', 'System.Action`3',
    'System.Func`1', 'System.Func`2', 'System.Func`3', 'System.Func`4',
    'System.Collections.IEnumerable', 'System.Collections.IEnumerator', 'System.Collections.ICollection',
    'System.Collections.IList', 'System.Collections.Queue', 'System.Collections.Stack', 'System.Collections.ArrayList',
    'System.Collections.Hashtable',
    'System.Collections.Generic.List`1', 'System.Collections.Generic.Dictionary`2', 'System.Collections.Generic.KeyValuePair`2',
    'System.Collections.Generic.IEnumerable`1', 'System.Collections.Generic.IEnumerator`1', 'System.Collections.Generic.ICollection`1',
    'System.Collections.Generic.IList`1', 'System.Collections.Generic.IDictionary`2', 'System.Collections.Generic.IComparer`1',
    'System.Collections.Generic.IEqualityComparer`1', 'System.Collections.Generic.Comparer`1', 'System.Collections.Generic.EqualityComparer`1',
    'System.Collections.Concurrent.ConcurrentQueue`1',
    'System.IO.Stream', 'System.IO.TextWriter', 'System.IO.TextReader', 'System.IO.StreamWriter', 'System.IO.StreamReader',
    'System.IO.File', 'System.IO.Path', 'System.IO.MemoryStream',
    'System.Text.Encoding', 'System.Text.UTF8Encoding', 'System.Text.UnicodeEncoding', 'System.Text.StringBuilder',
    'System.Threading.Thread', 'System.Threading.ThreadStart', 'System.Threading.Monitor', 'System.Threading.Interlocked',
    'System.Threading.WaitHandle', 'System.Threading.EventWaitHandle', 'System.Threading.AutoResetEvent',
    'System.Threading.ManualResetEvent', 'System.Threading.Timeout',
    'System.Reflection.MemberInfo', 'System.Reflection.Assembly', 'System.Reflection.DefaultMemberAttribute',
    'System.Runtime.CompilerServices.IsVolatile', 'System.Runtime.CompilerServices.CompilerGeneratedAttribute',
    'System.Runtime.CompilerServices.RuntimeHelpers', 'System.Runtime.CompilerServices.RuntimeCompatibilityAttribute',
    'System.Runtime.CompilerServices.CompilationRelaxationsAttribute', 'System.Runtime.CompilerServices.ExtensionAttribute',
    'System.Runtime.InteropServices.Marshal', 'System.Runtime.InteropServices.SafeHandle', 'System.Runtime.InteropServices.GCHandle',
    'System.Runtime.InteropServices.HandleRef', 'System.Diagnostics.DebuggableAttribute', 'System.Diagnostics.DebuggerHiddenAttribute',
    'Microsoft.Win32.SafeHandles.SafeWaitHandle',
  ]],
  ['System', [
    'System.Diagnostics.Stopwatch', 'System.Diagnostics.Process', 'System.ComponentModel.Win32Exception',
    'System.Collections.Generic.Queue`1', 'System.Collections.Generic.Stack`1', 'System.Collections.Generic.LinkedList`1',
    'System.Collections.Generic.LinkedListNode`1', 'System.Collections.Generic.SortedList`2',
    'System.Collections.Generic.SortedDictionary`2', 'System.Collections.Generic.SortedSet`1',
    'System.Collections.Concurrent.BlockingCollection`1', 'System.Threading.Semaphore',
    'System.Text.RegularExpressions.Regex', 'System.Uri',
  ]],
  ['System.Core', ['System.Collections.Generic.HashSet`1', 'System.Linq.Enumerable']],
].flatMap(([home, types]) => types.map((t) => [t, home]))));

// ECMA-335 II.22: the columns of the tables up to AssemblyRef. A number is a fixed
// size in bytes; s, g, b an index into the strings, GUID and blob heaps; a string
// names a coded index; [n] an index into table n.
const CODED = {
  TypeDefOrRef: [2, [0x02, 0x01, 0x1b]],
  HasConstant: [2, [0x04, 0x08, 0x17]],
  HasCustomAttribute: [5, [0x06, 0x04, 0x01, 0x02, 0x08, 0x09, 0x0a, 0x00, 0x0e, 0x17, 0x14, 0x11, 0x1a, 0x1b, 0x20, 0x23, 0x26, 0x27, 0x28, 0x2a, 0x2c, 0x2b]],
  HasFieldMarshal: [1, [0x04, 0x08]],
  HasDeclSecurity: [2, [0x02, 0x06, 0x20]],
  MemberRefParent: [3, [0x02, 0x01, 0x1a, 0x06, 0x1b]],
  HasSemantics: [1, [0x14, 0x17]],
  MethodDefOrRef: [1, [0x06, 0x0a]],
  MemberForwarded: [1, [0x04, 0x06]],
  CustomAttributeType: [3, [0x06, 0x0a]],
  ResolutionScope: [2, [0x00, 0x1a, 0x23, 0x01]],
};
const TABLES = [
  /* 0x00 Module */ [2, 's', 'g', 'g', 'g'],
  /* 0x01 TypeRef */ ['ResolutionScope', 's', 's'],
  /* 0x02 TypeDef */ [4, 's', 's', 'TypeDefOrRef', [0x04], [0x06]],
  /* 0x03 FieldPtr */ [[0x04]],
  /* 0x04 Field */ [2, 's', 'b'],
  /* 0x05 MethodPtr */ [[0x06]],
  /* 0x06 MethodDef */ [4, 2, 2, 's', 'b', [0x08]],
  /* 0x07 ParamPtr */ [[0x08]],
  /* 0x08 Param */ [2, 2, 's'],
  /* 0x09 InterfaceImpl */ [[0x02], 'TypeDefOrRef'],
  /* 0x0a MemberRef */ ['MemberRefParent', 's', 'b'],
  /* 0x0b Constant */ [2, 'HasConstant', 'b'],
  /* 0x0c CustomAttribute */ ['HasCustomAttribute', 'CustomAttributeType', 'b'],
  /* 0x0d FieldMarshal */ ['HasFieldMarshal', 'b'],
  /* 0x0e DeclSecurity */ [2, 'HasDeclSecurity', 'b'],
  /* 0x0f ClassLayout */ [2, 4, [0x02]],
  /* 0x10 FieldLayout */ [4, [0x04]],
  /* 0x11 StandAloneSig */ ['b'],
  /* 0x12 EventMap */ [[0x02], [0x14]],
  /* 0x13 EventPtr */ [[0x14]],
  /* 0x14 Event */ [2, 's', 'TypeDefOrRef'],
  /* 0x15 PropertyMap */ [[0x02], [0x17]],
  /* 0x16 PropertyPtr */ [[0x17]],
  /* 0x17 Property */ [2, 's', 'b'],
  /* 0x18 MethodSemantics */ [2, [0x06], 'HasSemantics'],
  /* 0x19 MethodImpl */ [[0x02], 'MethodDefOrRef', 'MethodDefOrRef'],
  /* 0x1a ModuleRef */ ['s'],
  /* 0x1b TypeSpec */ ['b'],
  /* 0x1c ImplMap */ [2, 'MemberForwarded', 's', [0x1a]],
  /* 0x1d FieldRVA */ [4, [0x04]],
  /* 0x1e EncLog */ [4, 4],
  /* 0x1f EncMap */ [4],
  /* 0x20 Assembly */ [4, 2, 2, 2, 2, 4, 'b', 's', 's'],
  /* 0x21 AssemblyProcessor */ [4],
  /* 0x22 AssemblyOS */ [4, 4, 4],
  /* 0x23 AssemblyRef */ [2, 2, 2, 2, 4, 'b', 's', 's', 'b'],
];

function fail(why) {
  throw new Error(`not a .NET assembly: ${why}`);
}

/**
 * The types an assembly references from other assemblies: `{ type, assembly }`,
 * a nested type as `Outer/Inner` with its outer type's assembly.
 */
export function typeRefs(bytes) {
  const buf = Buffer.from(bytes);
  const u16 = (o) => buf.readUInt16LE(o);
  const u32 = (o) => buf.readUInt32LE(o);
  if (buf.length < 0x40 || u16(0) !== 0x5a4d) fail('no MZ header');
  const pe = u32(0x3c);
  if (pe + 24 > buf.length || u32(pe) !== 0x4550) fail('no PE header');
  const sections = u16(pe + 6);
  const optSize = u16(pe + 20);
  const opt = pe + 24;
  const magic = u16(opt);
  const dirs = opt + (magic === 0x20b ? 112 : magic === 0x10b ? 96 : fail('unknown optional header'));
  const cliRva = u32(dirs + 14 * 8);
  if (!cliRva) fail('no CLI header');
  const table = opt + optSize;
  const at = (rva) => {
    for (let i = 0; i < sections; i++) {
      const s = table + i * 40;
      const va = u32(s + 12);
      const size = Math.max(u32(s + 8), u32(s + 16));
      if (rva >= va && rva < va + size) return rva - va + u32(s + 20);
    }
    return fail(`RVA ${rva} is in no section`);
  };
  const root = at(u32(at(cliRva) + 8));
  if (u32(root) !== 0x424a5342) fail('no metadata signature');
  let p = root + 16 + u32(root + 12);
  const count = u16(p + 2);
  p += 4;
  const streams = {};
  for (let i = 0; i < count; i++) {
    const off = u32(p);
    let end = p + 8;
    while (buf[end] !== 0) end++;
    streams[buf.toString('latin1', p + 8, end)] = root + off;
    p = p + 8 + ((end - (p + 8) + 4) & ~3);
  }
  const tables = streams['#~'] ?? streams['#-'] ?? fail('no metadata tables');
  const strings = streams['#Strings'] ?? fail('no strings heap');
  const heaps = buf[tables + 6];
  const valid = buf.readBigUInt64LE(tables + 8);
  const rows = new Array(64).fill(0);
  let q = tables + 24;
  for (let t = 0; t < 64; t++) {
    if ((valid >> BigInt(t)) & 1n) {
      rows[t] = u32(q);
      q += 4;
    }
  }
  // A table stream with the extra-data flag has 4 more bytes after its row counts.
  if (heaps & 0x40) q += 4;
  const size = (col) => {
    if (typeof col === 'number') return col;
    if (col === 's') return heaps & 1 ? 4 : 2;
    if (col === 'g') return heaps & 2 ? 4 : 2;
    if (col === 'b') return heaps & 4 ? 4 : 2;
    if (Array.isArray(col)) return rows[col[0]] < 0x10000 ? 2 : 4;
    const [bits, of] = CODED[col];
    return Math.max(...of.map((t) => rows[t])) < 1 << (16 - bits) ? 2 : 4;
  };
  const start = [];
  for (let t = 0; t < TABLES.length; t++) {
    start[t] = q;
    q += rows[t] * TABLES[t].reduce((n, c) => n + size(c), 0);
  }
  const read = (o, n) => (n === 2 ? u16(o) : u32(o));
  const row = (t, i) => {
    let o = start[t] + (i - 1) * TABLES[t].reduce((n, c) => n + size(c), 0);
    return TABLES[t].map((c) => {
      const n = size(c);
      const v = read(o, n);
      o += n;
      return v;
    });
  };
  const str = (i) => {
    let end = strings + i;
    while (buf[end] !== 0) end++;
    return buf.toString('utf8', strings + i, end);
  };
  const assemblyName = (i) => str(row(0x23, i)[6]);
  const resolve = (i, depth = 0) => {
    if (depth > 16) fail('a nesting loop in the type references');
    const [scope, name, ns] = row(0x01, i);
    const full = ns ? `${str(ns)}.${str(name)}` : str(name);
    const tag = scope & 3;
    const index = scope >> 2;
    if (tag === 2) return { type: full, assembly: assemblyName(index) };
    if (tag === 3) {
      const outer = resolve(index, depth + 1);
      return { type: `${outer.type}/${full}`, assembly: outer.assembly };
    }
    return { type: full, assembly: null };
  };
  const out = [];
  for (let i = 1; i <= rows[0x01]; i++) out.push(resolve(i));
  return out;
}

/** Each reference whose assembly is not the type's home in .NET Framework 4.x, in words; empty when all agree. */
export function foreignHomes(bytes, homes = FRAMEWORK_HOMES) {
  const wrong = [];
  for (const { type, assembly } of typeRefs(bytes)) {
    if (assembly === null) continue; // this module's own, or a module of it
    const outer = type.split('/')[0];
    const home = Object.hasOwn(homes, outer) ? homes[outer] : undefined;
    if (home === undefined) wrong.push(`${type} (in ${assembly}): its home in .NET Framework 4.x is not in the build's table`);
    else if (home !== assembly) wrong.push(`${type} is referenced in ${assembly}, but .NET Framework 4.x keeps it in ${home}`);
  }
  return wrong;
}
