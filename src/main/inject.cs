// The Windows paste helper's own code: what inject.ps1 cannot do in script. The
// build compiles it once into inject.dll beside the script; without a trusted
// assembly the script compiles this file at start. Either way it is the C# 5 of
// .NET Framework 4, so no newer syntax below, and it uses only mscorlib and System.
//
// The clipboard, the paste and copy keystrokes and the copy probe run on a thread
// of their own that pumps messages: the clipboard's owner gets sent messages by
// every program that empties it, and the script's thread sits in a read of
// standard input or a screen read. Their logic (Paster) reaches Windows only
// through four small interfaces, so it runs under test with fakes.
using System;
using System.Collections.Generic;
using System.Diagnostics;
using System.IO;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;

namespace Murmel
{
    // Every output line goes through one writer thread: answers from the script and
    // events from the hook never split each other's lines, and the hook never waits
    // on the pipe.
    public static class Lines
    {
        static readonly object gate = new object();
        static List<string> pending = new List<string>();
        static bool closed;
        static TextWriter output;
        static Thread writer;

        public static void Open()
        {
            StreamWriter w = new StreamWriter(Console.OpenStandardOutput(), new UTF8Encoding(false));
            w.AutoFlush = false;
            output = w;
            writer = new Thread(Drain);
            writer.IsBackground = true;
            writer.Start();
        }

        public static void Say(string line)
        {
            lock (gate)
            {
                if (closed) return;
                pending.Add(line);
                Monitor.Pulse(gate);
            }
        }

        public static void Close()
        {
            lock (gate)
            {
                closed = true;
                Monitor.PulseAll(gate);
            }
            if (writer != null) writer.Join(2000);
        }

        static void Drain()
        {
            while (true)
            {
                List<string> batch;
                lock (gate)
                {
                    while (pending.Count == 0 && !closed) Monitor.Wait(gate);
                    if (pending.Count == 0) return;
                    batch = pending;
                    pending = new List<string>();
                }
                try
                {
                    foreach (string line in batch) output.Write(line + "\n");
                    output.Flush();
                }
                catch (Exception)
                {
                    // The app has gone: nobody reads the answers any more.
                    Environment.Exit(3);
                }
            }
        }
    }

    // ------------------------------------------------------------ text in UTF-16 units

    /// <summary>A piece of a field's text and where the caret is in it.</summary>
    public sealed class Cut
    {
        public string Text = "";
        /// <summary>The caret's index in Text, in UTF-16 units; -1 when no caret was found.</summary>
        public int Caret = -1;
        public bool CutBefore;
        public bool CutAfter;
        /// <summary>Up to a few units of the field that follow the caret.</summary>
        public string After = "";
    }

    // Lengths and caps are UTF-16 units, as the app counts them. UI Automation's
    // Character unit may take a CRLF or a surrogate pair as one, so n of them are
    // at least n units: the script reads one more than it keeps, and cuts here.
    public static class Text16
    {
        /// <summary>The first max units, never half a surrogate pair.</summary>
        public static string Head(string s, int max)
        {
            if (s == null) return "";
            if (s.Length <= max) return s;
            int n = Math.Max(0, max);
            if (n > 0 && char.IsHighSurrogate(s[n - 1])) n--;
            return s.Substring(0, n);
        }

        /// <summary>The last max units, never half a surrogate pair.</summary>
        public static string Tail(string s, int max)
        {
            if (s == null) return "";
            if (s.Length <= max) return s;
            int start = s.Length - Math.Max(0, max);
            if (start < s.Length && char.IsLowSurrogate(s[start])) start++;
            return s.Substring(start);
        }

        /// <summary>Both sides of the caret, each read one unit past what is kept.</summary>
        public static Cut Around(string before, string after, int each)
        {
            before = before ?? "";
            after = after ?? "";
            Cut c = new Cut();
            c.CutBefore = before.Length > each;
            c.CutAfter = after.Length > each;
            string left = Tail(before, each);
            c.Text = left + Head(after, each);
            c.Caret = left.Length;
            return c;
        }

        /// <summary>The field's start when there is no caret, read one unit past max.</summary>
        public static Cut Whole(string text, int max)
        {
            text = text ?? "";
            Cut c = new Cut();
            c.CutAfter = text.Length > max;
            c.Text = Head(text, max);
            return c;
        }

        /// <summary>Whether the focus text is the field's start rather than the stretch before the caret.</summary>
        public static bool NeedsStart(bool caret, string before, int worth)
        {
            return !caret || before == null || before.Length <= worth;
        }

        /// <summary>
        /// The focus record's text: the stretch before the caret when more than worth
        /// units stand there, else the field's start; with the caret's place in it and
        /// what follows the caret.
        /// </summary>
        public static Cut Focus(bool caret, string before, string start, string after, int limit, int worth, int afterMax)
        {
            before = before ?? "";
            Cut c = new Cut();
            if (!NeedsStart(caret, before, worth))
            {
                c.Text = Tail(before, limit);
                c.Caret = c.Text.Length;
            }
            else
            {
                // Without a start read, the stretch before a near caret is the start.
                c.Text = Head(string.IsNullOrEmpty(start) ? (caret ? before : "") : start, limit);
                // Only where both reads agree is the caret's place known.
                if (caret && c.Text.StartsWith(before, StringComparison.Ordinal)) c.Caret = before.Length;
            }
            if (c.Caret >= 0) c.After = Head(after, afterMax);
            return c;
        }
    }

    // ------------------------------------------------------------ the seams

    /// <summary>The Win32 clipboard; Open, Formats, Read, Clear and Write as in the API, one try each.</summary>
    public interface IClipboard
    {
        bool Open();
        void Close();
        uint Sequence();
        /// <summary>While open: the formats in the clipboard's own order (the owner's first, then those the system makes).</summary>
        uint[] Formats();
        /// <summary>While open: the bytes of a memory format, or null.</summary>
        byte[] Read(uint format);
        /// <summary>While open: empties the clipboard and makes the helper its owner.</summary>
        bool Clear();
        /// <summary>While open, after Clear: puts one format.</summary>
        bool Write(uint format, byte[] data);
        uint Register(string name);
        /// <summary>The process that owns the clipboard now; 0 when it cannot be told.</summary>
        int OwnerProcess();
    }

    public interface IKeys
    {
        /// <summary>Whether Shift, Ctrl, Alt or a Windows key is down now.</summary>
        bool ModifiersDown();
        /// <summary>The modifier held while the key is pressed and released; false when not all went out.</summary>
        bool Chord(ushort modifier, ushort key);
    }

    public interface IScreen
    {
        /// <summary>The process that gets the keystrokes: the foreground window's (a UWP app's content process).</summary>
        int FrontProcess();
        /// <summary>Whether that process runs at a higher integrity level than the helper (Windows drops input sent to it).</summary>
        bool Above(int process);
    }

    public interface IWaits
    {
        long Now();
        /// <summary>Waits, answering the messages other programs send meanwhile.</summary>
        void Wait(int ms);
        /// <summary>Whether the script stopped waiting for the command that runs now.</summary>
        bool Abandoned();
    }

    // ------------------------------------------------------------ the clipboard's logic

    public sealed class Outcome
    {
        public bool Ok;
        public string Error = "";
        public bool Restored;
        /// <summary>The restore found a dictation that an earlier helper put there, whose saved clipboard went with it.</summary>
        public bool Skipped;
        public string Method = "none";
        public string Text = "";

        public static Outcome Fine() { Outcome o = new Outcome(); o.Ok = true; return o; }

        public static Outcome Failed(string why) { Outcome o = new Outcome(); o.Error = why; return o; }

        public static Outcome Probed(string method) { Outcome o = Fine(); o.Method = method; return o; }
    }

    /// <summary>The user's clipboard as a paste saved it.</summary>
    public sealed class Snapshot
    {
        public readonly List<uint> Formats = new List<uint>();
        public readonly List<byte[]> Data = new List<byte[]>();
        /// <summary>The clipboard held nothing at all.</summary>
        public bool Empty;
        /// <summary>It held a dictation that an earlier helper pasted: not the user's own.</summary>
        public bool Foreign;
    }

    public sealed class Paster
    {
        // The answers' words; the pill shows them after "Could not paste — ".
        public const string Elevated = "the app runs as administrator";
        public const string HeldKeys = "a key was still held down";
        public const string Busy = "another app is holding the clipboard";
        public const string NotWritten = "could not write the clipboard";
        public const string Blocked = "the paste keystroke was blocked";
        public const string TooLate = "too late";

        /// <summary>How long a paste or probe waits for the user's modifier keys to come up.</summary>
        public const int ModifierWaitMs = 800;
        /// <summary>Tries to open a clipboard another program holds, and the wait between them.</summary>
        public const int OpenTries = 12;
        public const int OpenStepMs = 20;
        /// <summary>The probe ends once this long passes with no new copy.</summary>
        public const int ProbeQuietMs = 140;
        /// <summary>and never runs longer than this after its keystroke.</summary>
        public const int ProbeMaxMs = 1000;
        /// <summary>After the probe, a late copy of the application's is put back over for this long.</summary>
        public const int ProbeLateMs = 1000;
        /// <summary>
        /// How long a save reads formats after the text: a large Excel or Word copy
        /// renders each on demand, and the paste's own time limit is 1,800 ms.
        /// </summary>
        public const int SaveMs = 400;
        /// <summary>The same for the copy probe, whose time limit is 5,000 ms: what it saves is all it can give back.</summary>
        public const int ProbeSaveMs = 2000;
        public const int StepMs = 10;

        public const ushort VkControl = 0x11;
        public const ushort VkV = 0x56;
        public const ushort VkC = 0x43;

        const uint CfDib = 8;
        const uint CfUnicodeText = 13;
        const uint CfHdrop = 15;
        const uint CfLocale = 16;
        const uint CfDibV5 = 17;

        readonly IClipboard clip;
        readonly IKeys keys;
        readonly IScreen screen;
        readonly IWaits waits;
        // Text, rich text, HTML, images and files: what people paste back.
        readonly List<uint> kept = new List<uint>();
        readonly uint[] markers;
        // Marks a dictation that a put wrote, so a helper started after this one died
        // does not take it for the user's clipboard.
        readonly uint pasted;
        // The clipboard's sequence number when a restore left such a dictation in
        // place: from then on it is what the user has, and is saved as theirs.
        uint adoptedSeq;
        bool adopted;

        // The user's clipboard while a pasted dictation is on it, and the sequence
        // number the paste's own write left.
        Snapshot pending;
        uint oursSeq;

        // After a probe: the clipboard to put back over a late copy, until when, the
        // last sequence number seen, and the process the keystroke went to.
        Snapshot late;
        long lateUntil;
        uint lateSeq;
        int lateTarget;

        public Paster(IClipboard clip, IKeys keys, IScreen screen, IWaits waits)
        {
            this.clip = clip;
            this.keys = keys;
            this.screen = screen;
            this.waits = waits;
            kept.Add(CfUnicodeText);
            kept.Add(CfLocale);
            kept.Add(CfHdrop);
            foreach (string name in new string[] { "Rich Text Format", "HTML Format", "PNG", "Preferred DropEffect" }) kept.Add(clip.Register(name));
            pasted = clip.Register("Murmel Dictation");
            kept.Add(pasted);
            // Kept out of the clipboard history (Win+V) and the cloud clipboard.
            markers = new uint[] {
                clip.Register("ExcludeClipboardContentFromMonitorProcessing"),
                clip.Register("CanIncludeInClipboardHistory"),
                clip.Register("CanUploadToCloudClipboard"),
            };
        }

        public Outcome Put(string text)
        {
            Settle();
            if (screen.Above(screen.FrontProcess())) return Outcome.Failed(Elevated);
            if (!ModifiersUp()) return Outcome.Failed(HeldKeys);
            Snapshot saved;
            // A put before the last one's restore: the clipboard holds that dictation,
            // and the user's own is the one saved then.
            if (Holding()) saved = pending;
            else
            {
                saved = Save(SaveMs);
                if (saved == null) return Outcome.Failed(Busy);
            }
            // Given up while the clipboard was read: the text was copied instead, and nothing may land now.
            if (waits.Abandoned()) return Outcome.Failed(TooLate);
            pending = null;
            uint before = clip.Sequence();
            if (!Write(new uint[] { CfUnicodeText, pasted }, new byte[][] { TextBytes(text), new byte[4] }))
            {
                if (clip.Sequence() != before) PutBack(saved);
                return Outcome.Failed(NotWritten);
            }
            oursSeq = clip.Sequence();
            pending = saved;
            if (waits.Abandoned()) return Outcome.Failed(TooLate);
            if (!keys.Chord(VkControl, VkV)) return Outcome.Failed(Blocked);
            return Outcome.Fine();
        }

        public Outcome Restore()
        {
            Settle();
            Snapshot saved = pending;
            pending = null;
            Outcome o = Outcome.Fine();
            // Something wrote after the put (the user copied, or the app did): that stays.
            if (saved == null || clip.Sequence() != oursSeq) return o;
            // What stood there before was an earlier helper's dictation; the user's clipboard went with that helper.
            if (saved.Foreign)
            {
                o.Skipped = true;
                adopted = true;
                adoptedSeq = clip.Sequence();
                return o;
            }
            o.Restored = PutBack(saved);
            return o;
        }

        public Outcome Copy(string text)
        {
            Settle();
            // A copy is the user's to keep: a restore still due must not take it away.
            pending = null;
            return WriteText(text) ? Outcome.Fine() : Outcome.Failed(NotWritten);
        }

        /// <summary>
        /// Ctrl+C into the focused application and the text it copied. Nothing
        /// selected copies nothing, so only a change of the clipboard counts; the
        /// user's clipboard goes back afterwards.
        /// </summary>
        public Outcome Probe()
        {
            Settle();
            int target = screen.FrontProcess();
            if (screen.Above(target)) return Outcome.Probed("elevated");
            if (!ModifiersUp()) return Outcome.Probed("modifiers-held");
            bool holding = Holding();
            Snapshot saved = Save(ProbeSaveMs);
            if (saved == null) return Outcome.Probed("clipboard-busy");
            // What cannot be saved cannot be given back: leave it alone.
            if (!saved.Empty && saved.Data.Count == 0) return Outcome.Probed("clipboard-not-saved");
            uint seq = clip.Sequence();
            if (!keys.Chord(VkControl, VkC)) return Outcome.Probed("blocked");
            long pressed = waits.Now();
            long lastChange = pressed;
            bool changed = false;
            bool unread = false;
            string got = null;
            while (true)
            {
                waits.Wait(StepMs);
                uint now = clip.Sequence();
                if (now != seq)
                {
                    seq = now;
                    lastChange = waits.Now();
                    changed = true;
                    unread = true;
                }
                // An application may empty the clipboard before it writes: read again at each change.
                if (unread)
                {
                    bool opened;
                    got = ReadText(out opened);
                    if (opened) unread = false;
                    if (!string.IsNullOrEmpty(got)) break;
                }
                long t = waits.Now();
                if (t - lastChange >= ProbeQuietMs || t - pressed >= ProbeMaxMs) break;
            }
            Outcome o;
            if (!string.IsNullOrEmpty(got))
            {
                o = Outcome.Probed("clipboard");
                o.Text = got;
            }
            else o = Outcome.Probed(changed ? "no-text" : "no-selection");
            if (changed) PutBack(saved);
            // A probe between a paste and its restore gave the dictation back: the restore still finds it.
            if (holding) oursSeq = clip.Sequence();
            late = saved;
            lateUntil = waits.Now() + ProbeLateMs;
            lateSeq = clip.Sequence();
            lateTarget = target;
            return o;
        }

        /// <summary>Called while idle: a late copy of the probed application's goes under the user's clipboard again.</summary>
        public void Tick()
        {
            if (late == null) return;
            uint seq = clip.Sequence();
            if (seq != lateSeq)
            {
                int owner = clip.OwnerProcess();
                if (owner != 0 && owner != lateTarget)
                {
                    // Someone else wrote: theirs stays.
                    late = null;
                    return;
                }
                PutBack(late);
                lateSeq = clip.Sequence();
            }
            if (waits.Now() >= lateUntil) late = null;
        }

        /// <summary>How soon Tick wants to run again, or -1 when it has nothing to watch.</summary>
        public int TickDue()
        {
            return late == null ? -1 : StepMs;
        }

        bool Holding()
        {
            return pending != null && clip.Sequence() == oursSeq;
        }

        void Settle()
        {
            Tick();
            late = null;
        }

        bool ModifiersUp()
        {
            long end = waits.Now() + ModifierWaitMs;
            while (keys.ModifiersDown())
            {
                if (waits.Now() >= end) return false;
                waits.Wait(StepMs);
            }
            return true;
        }

        bool OpenWithRetries()
        {
            for (int i = 0; i < OpenTries; i++)
            {
                if (clip.Open()) return true;
                waits.Wait(OpenStepMs);
            }
            return false;
        }

        /// <summary>
        /// The kept formats of the clipboard in its own order, or null when another
        /// program held it throughout. The text is read first; the other formats only
        /// for ms more, while the command is still awaited.
        /// </summary>
        Snapshot Save(int ms)
        {
            if (!OpenWithRetries()) return null;
            try
            {
                Snapshot s = new Snapshot();
                uint[] present = clip.Formats();
                s.Empty = present.Length == 0;
                s.Foreign = Array.IndexOf(present, pasted) >= 0 && !(adopted && clip.Sequence() == adoptedSeq);
                byte[][] read = new byte[present.Length][];
                long end = waits.Now() + ms;
                bool image = false;
                for (int pass = 0; pass < 2; pass++)
                {
                    for (int i = 0; i < present.Length; i++)
                    {
                        uint f = present[i];
                        bool text = f == CfUnicodeText || f == CfLocale || f == pasted;
                        if (text != (pass == 0)) continue;
                        if (pass == 1 && (waits.Now() >= end || waits.Abandoned())) break;
                        // One bitmap is enough: the system makes the other forms from it.
                        if (f == CfDib || f == CfDibV5)
                        {
                            if (image) continue;
                            image = true;
                        }
                        else if (!kept.Contains(f)) continue;
                        read[i] = clip.Read(f);
                    }
                }
                for (int i = 0; i < present.Length; i++)
                {
                    if (read[i] == null) continue;
                    s.Formats.Add(present[i]);
                    s.Data.Add(read[i]);
                }
                return s;
            }
            finally
            {
                clip.Close();
            }
        }

        /// <summary>Empties the clipboard and writes these formats, if any, marked as the helper's own.</summary>
        bool Write(IList<uint> formats, IList<byte[]> data)
        {
            if (!OpenWithRetries()) return false;
            try
            {
                if (!clip.Clear()) return false;
                if (formats == null) return true;
                bool all = true;
                for (int i = 0; i < formats.Count; i++) all &= clip.Write(formats[i], data[i]);
                byte[] no = new byte[4];
                foreach (uint m in markers) clip.Write(m, no);
                return all;
            }
            finally
            {
                clip.Close();
            }
        }

        bool WriteText(string text)
        {
            return Write(new uint[] { CfUnicodeText }, new byte[][] { TextBytes(text) });
        }

        static byte[] TextBytes(string text)
        {
            return Encoding.Unicode.GetBytes(text + "\0");
        }

        /// <summary>
        /// Gives a saved clipboard back: an empty one emptied, the rest written. One
        /// with nothing that could be saved stays as it is now rather than emptied.
        /// </summary>
        bool PutBack(Snapshot saved)
        {
            if (saved.Empty) return Write(null, null);
            if (saved.Data.Count == 0) return false;
            return Write(saved.Formats, saved.Data);
        }

        string ReadText(out bool opened)
        {
            opened = clip.Open();
            if (!opened) return null;
            try
            {
                byte[] data = clip.Read(CfUnicodeText);
                if (data == null) return null;
                string s = Encoding.Unicode.GetString(data, 0, data.Length - data.Length % 2);
                int end = s.IndexOf('\0');
                return end < 0 ? s : s.Substring(0, end);
            }
            finally
            {
                clip.Close();
            }
        }
    }

    // ------------------------------------------------------------ Windows

    [StructLayout(LayoutKind.Sequential)]
    struct Point { public int X; public int Y; }

    [StructLayout(LayoutKind.Sequential)]
    struct Msg { public IntPtr Hwnd; public uint Message; public IntPtr WParam; public IntPtr LParam; public uint Time; public Point At; }

    public static class Native
    {
        [StructLayout(LayoutKind.Sequential)]
        struct KeyInput { public ushort Vk; public ushort Scan; public uint Flags; public uint Time; public IntPtr Extra; }

        [StructLayout(LayoutKind.Sequential)]
        struct MouseInput { public int Dx; public int Dy; public uint Data; public uint Flags; public uint Time; public IntPtr Extra; }

        // The mouse member is the union's largest and sets its size.
        [StructLayout(LayoutKind.Explicit)]
        struct InputUnion { [FieldOffset(0)] public MouseInput Mouse; [FieldOffset(0)] public KeyInput Key; }

        [StructLayout(LayoutKind.Sequential)]
        struct Input { public uint Type; public InputUnion U; }

        delegate bool EnumProc(IntPtr hwnd, IntPtr data);

        [DllImport("user32.dll", SetLastError = true)]
        static extern uint SendInput(uint count, Input[] inputs, int size);

        [DllImport("user32.dll")]
        static extern short GetAsyncKeyState(int vk);

        [DllImport("user32.dll")]
        static extern IntPtr GetForegroundWindow();

        [DllImport("user32.dll", CharSet = CharSet.Unicode)]
        static extern int GetClassNameW(IntPtr hwnd, StringBuilder name, int max);

        [DllImport("user32.dll", CharSet = CharSet.Unicode)]
        static extern int GetWindowTextW(IntPtr hwnd, StringBuilder text, int max);

        [DllImport("user32.dll")]
        static extern uint GetWindowThreadProcessId(IntPtr hwnd, out uint pid);

        [DllImport("user32.dll")]
        static extern bool EnumChildWindows(IntPtr parent, EnumProc fn, IntPtr data);

        [DllImport("kernel32.dll", SetLastError = true)]
        static extern IntPtr OpenProcess(uint access, bool inherit, int pid);

        [DllImport("kernel32.dll")]
        static extern bool CloseHandle(IntPtr handle);

        [DllImport("kernel32.dll")]
        static extern IntPtr GetCurrentProcess();

        [DllImport("advapi32.dll", SetLastError = true)]
        static extern bool OpenProcessToken(IntPtr process, uint access, out IntPtr token);

        [DllImport("advapi32.dll", SetLastError = true)]
        static extern bool GetTokenInformation(IntPtr token, int kind, IntPtr info, int length, out int needed);

        [DllImport("advapi32.dll")]
        static extern IntPtr GetSidSubAuthorityCount(IntPtr sid);

        [DllImport("advapi32.dll")]
        static extern IntPtr GetSidSubAuthority(IntPtr sid, uint index);

        const uint KEYBOARD = 1;
        const uint KEYUP = 2;
        const uint QueryLimited = 0x1000;
        const uint TokenQuery = 0x0008;
        const int TokenIntegrityLevel = 25;
        const int AccessDenied = 5;
        const int Unknown = -1;
        const int Refused = -2;
        // Marks our own keystrokes for anyone who looks at the extra info.
        static readonly IntPtr Ours = new IntPtr(0x4D524D4C);
        // Left and right Shift, Ctrl and Alt, and both Windows keys.
        static readonly int[] Modifiers = { 0xA0, 0xA1, 0xA2, 0xA3, 0xA4, 0xA5, 0x5B, 0x5C };
        static int mine = int.MinValue;

        static Input Key(ushort vk, bool up)
        {
            Input i = new Input();
            i.Type = KEYBOARD;
            i.U.Key.Vk = vk;
            i.U.Key.Flags = up ? KEYUP : 0;
            i.U.Key.Extra = Ours;
            return i;
        }

        static bool Send(Input[] keys)
        {
            return SendInput((uint)keys.Length, keys, Marshal.SizeOf(typeof(Input))) == (uint)keys.Length;
        }

        public static bool Chord(ushort modifier, ushort key)
        {
            return Send(new Input[] { Key(modifier, false), Key(key, false), Key(key, true), Key(modifier, true) });
        }

        public static bool Tap(ushort key)
        {
            return Send(new Input[] { Key(key, false), Key(key, true) });
        }

        public static bool ModifiersDown()
        {
            foreach (int vk in Modifiers)
            {
                if ((GetAsyncKeyState(vk) & 0x8000) != 0) return true;
            }
            return false;
        }

        public static IntPtr Foreground() { return GetForegroundWindow(); }

        public static string ClassOf(IntPtr hwnd)
        {
            StringBuilder sb = new StringBuilder(256);
            GetClassNameW(hwnd, sb, sb.Capacity);
            return sb.ToString();
        }

        public static string TitleOf(IntPtr hwnd)
        {
            StringBuilder sb = new StringBuilder(512);
            GetWindowTextW(hwnd, sb, sb.Capacity);
            return sb.ToString();
        }

        public static int ProcessOf(IntPtr hwnd)
        {
            uint pid;
            GetWindowThreadProcessId(hwnd, out pid);
            return (int)pid;
        }

        /// <summary>
        /// The process behind a window: for a UWP app's frame (ApplicationFrameHost)
        /// the process of the child window that holds its content.
        /// </summary>
        public static int ContentProcessOf(IntPtr hwnd)
        {
            int frame = ProcessOf(hwnd);
            if (hwnd == IntPtr.Zero || ClassOf(hwnd) != "ApplicationFrameWindow") return frame;
            int found = 0;
            EnumProc fn = delegate(IntPtr child, IntPtr data)
            {
                int pid = ProcessOf(child);
                if (pid == 0 || pid == frame) return true;
                found = pid;
                return false;
            };
            EnumChildWindows(hwnd, fn, IntPtr.Zero);
            GC.KeepAlive(fn);
            return found != 0 ? found : frame;
        }

        public static string ProcessName(int pid)
        {
            if (pid <= 0) return "";
            try
            {
                using (Process p = Process.GetProcessById(pid)) return p.ProcessName;
            }
            catch (Exception)
            {
                return "";
            }
        }

        /// <summary>
        /// Whether the process runs at a higher integrity level than this one, where
        /// Windows drops synthesised input without a word. A token Windows refuses to
        /// show is taken for higher: an elevated app's, as a rule.
        /// </summary>
        public static bool Above(int pid)
        {
            if (pid <= 0) return false;
            if (mine == int.MinValue) mine = Integrity(GetCurrentProcess());
            int theirs;
            IntPtr h = OpenProcess(QueryLimited, false, pid);
            if (h == IntPtr.Zero) theirs = Marshal.GetLastWin32Error() == AccessDenied ? Refused : Unknown;
            else
            {
                try { theirs = Integrity(h); }
                finally { CloseHandle(h); }
            }
            if (theirs == Refused) return true;
            return mine >= 0 && theirs >= 0 && theirs > mine;
        }

        static int Integrity(IntPtr process)
        {
            IntPtr token;
            if (!OpenProcessToken(process, TokenQuery, out token)) return Marshal.GetLastWin32Error() == AccessDenied ? Refused : Unknown;
            try
            {
                int needed;
                GetTokenInformation(token, TokenIntegrityLevel, IntPtr.Zero, 0, out needed);
                if (needed <= 0) return Unknown;
                IntPtr info = Marshal.AllocHGlobal(needed);
                try
                {
                    if (!GetTokenInformation(token, TokenIntegrityLevel, info, needed, out needed)) return Unknown;
                    // TOKEN_MANDATORY_LABEL: the label's SID first; its last sub-authority is the level.
                    IntPtr sid = Marshal.ReadIntPtr(info);
                    int count = Marshal.ReadByte(GetSidSubAuthorityCount(sid));
                    if (count == 0) return Unknown;
                    return Marshal.ReadInt32(GetSidSubAuthority(sid, (uint)(count - 1)));
                }
                finally
                {
                    Marshal.FreeHGlobal(info);
                }
            }
            finally
            {
                CloseHandle(token);
            }
        }
    }

    sealed class Win32Clipboard : IClipboard
    {
        [DllImport("user32.dll", SetLastError = true)]
        static extern bool OpenClipboard(IntPtr owner);

        [DllImport("user32.dll")]
        static extern bool CloseClipboard();

        [DllImport("user32.dll")]
        static extern bool EmptyClipboard();

        [DllImport("user32.dll")]
        static extern uint EnumClipboardFormats(uint format);

        [DllImport("user32.dll")]
        static extern IntPtr GetClipboardData(uint format);

        [DllImport("user32.dll")]
        static extern IntPtr SetClipboardData(uint format, IntPtr data);

        [DllImport("user32.dll", CharSet = CharSet.Unicode)]
        static extern uint RegisterClipboardFormatW(string name);

        [DllImport("user32.dll")]
        static extern uint GetClipboardSequenceNumber();

        [DllImport("user32.dll")]
        static extern IntPtr GetClipboardOwner();

        [DllImport("kernel32.dll")]
        static extern IntPtr GlobalAlloc(uint flags, UIntPtr bytes);

        [DllImport("kernel32.dll")]
        static extern IntPtr GlobalLock(IntPtr mem);

        [DllImport("kernel32.dll")]
        static extern bool GlobalUnlock(IntPtr mem);

        [DllImport("kernel32.dll")]
        static extern UIntPtr GlobalSize(IntPtr mem);

        [DllImport("kernel32.dll")]
        static extern IntPtr GlobalFree(IntPtr mem);

        const uint Moveable = 0x0002;

        readonly IntPtr owner;

        public Win32Clipboard(IntPtr owner) { this.owner = owner; }

        public bool Open() { return OpenClipboard(owner); }

        public void Close() { CloseClipboard(); }

        public uint Sequence() { return GetClipboardSequenceNumber(); }

        public uint[] Formats()
        {
            List<uint> all = new List<uint>();
            uint f = 0;
            while ((f = EnumClipboardFormats(f)) != 0) all.Add(f);
            return all.ToArray();
        }

        public byte[] Read(uint format)
        {
            IntPtr h = GetClipboardData(format);
            if (h == IntPtr.Zero) return null;
            ulong size = GlobalSize(h).ToUInt64();
            if (size == 0 || size > int.MaxValue) return null;
            IntPtr p = GlobalLock(h);
            if (p == IntPtr.Zero) return null;
            try
            {
                byte[] data = new byte[(int)size];
                Marshal.Copy(p, data, 0, data.Length);
                return data;
            }
            finally
            {
                GlobalUnlock(h);
            }
        }

        public bool Clear() { return EmptyClipboard(); }

        public bool Write(uint format, byte[] data)
        {
            IntPtr h = GlobalAlloc(Moveable, new UIntPtr((uint)Math.Max(1, data.Length)));
            if (h == IntPtr.Zero) return false;
            IntPtr p = GlobalLock(h);
            if (p == IntPtr.Zero)
            {
                GlobalFree(h);
                return false;
            }
            Marshal.Copy(data, 0, p, data.Length);
            GlobalUnlock(h);
            // Once set, the memory is the system's.
            if (SetClipboardData(format, h) != IntPtr.Zero) return true;
            GlobalFree(h);
            return false;
        }

        public uint Register(string name) { return RegisterClipboardFormatW(name); }

        public int OwnerProcess()
        {
            IntPtr w = GetClipboardOwner();
            return w == IntPtr.Zero ? 0 : Native.ProcessOf(w);
        }
    }

    sealed class Win32Keys : IKeys
    {
        public bool ModifiersDown() { return Native.ModifiersDown(); }

        public bool Chord(ushort modifier, ushort key) { return Native.Chord(modifier, key); }
    }

    sealed class Win32Screen : IScreen
    {
        public int FrontProcess()
        {
            IntPtr w = Native.Foreground();
            return w == IntPtr.Zero ? 0 : Native.ContentProcessOf(w);
        }

        public bool Above(int process) { return Native.Above(process); }
    }

    // The clipboard's thread: a message-only window to own the clipboard, and a
    // loop that runs the script's clipboard commands one at a time, answers sent
    // messages while idle and while a command waits, and lets the probe's watch tick.
    public sealed class ClipThread : IWaits
    {
        sealed class Job
        {
            public Func<Paster, Outcome> Work;
            public Outcome Result;
            public readonly ManualResetEvent Done = new ManualResetEvent(false);
            public volatile bool Abandoned;
        }

        [DllImport("user32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
        static extern IntPtr CreateWindowExW(uint exStyle, string cls, string name, uint style, int x, int y, int w, int h, IntPtr parent, IntPtr menu, IntPtr instance, IntPtr param);

        [DllImport("user32.dll")]
        static extern bool DestroyWindow(IntPtr hwnd);

        [DllImport("user32.dll")]
        static extern uint MsgWaitForMultipleObjectsEx(uint count, IntPtr[] handles, uint ms, uint wake, uint flags);

        [DllImport("user32.dll")]
        static extern bool PeekMessageW(out Msg msg, IntPtr hwnd, uint min, uint max, uint remove);

        [DllImport("user32.dll")]
        static extern IntPtr DispatchMessageW(ref Msg msg);

        static readonly IntPtr MessageOnly = new IntPtr(-3);
        const uint AllInput = 0x04FF;
        const uint InputAvailable = 0x0004;
        const uint Remove = 0x0001;
        const uint IdleMs = 1000;

        readonly object gate = new object();
        // A List: .NET Framework keeps Queue<T> in System.dll, Mono in mscorlib, and the
        // assembly built here must find each type where Windows keeps it.
        readonly List<Job> jobs = new List<Job>();
        readonly AutoResetEvent wake = new AutoResetEvent(false);
        readonly Stopwatch clock = Stopwatch.StartNew();
        Thread thread;
        volatile bool quit;
        Job current;

        public void Start()
        {
            ManualResetEvent started = new ManualResetEvent(false);
            thread = new Thread(delegate() { Run(started); });
            thread.IsBackground = true;
            thread.Start();
            started.WaitOne(2000);
        }

        public void Stop()
        {
            quit = true;
            wake.Set();
            if (thread != null) thread.Join(2000);
        }

        /// <summary>Runs the work on the clipboard's thread; an answer that does not come in time says so.</summary>
        public Outcome Call(Func<Paster, Outcome> work, int ms)
        {
            Job job = new Job();
            job.Work = work;
            lock (gate) jobs.Add(job);
            wake.Set();
            if (job.Done.WaitOne(ms)) return job.Result;
            job.Abandoned = true;
            return Outcome.Failed("the clipboard did not answer in time");
        }

        public long Now() { return clock.ElapsedMilliseconds; }

        public void Wait(int ms)
        {
            long end = Now() + ms;
            while (true)
            {
                long left = end - Now();
                if (left <= 0) return;
                MsgWaitForMultipleObjectsEx(0, null, (uint)left, AllInput, InputAvailable);
                Pump();
            }
        }

        public bool Abandoned()
        {
            Job j = current;
            return j != null && j.Abandoned;
        }

        void Run(ManualResetEvent started)
        {
            IntPtr window = CreateWindowExW(0, "STATIC", "", 0, 0, 0, 0, 0, MessageOnly, IntPtr.Zero, IntPtr.Zero, IntPtr.Zero);
            Paster paster = new Paster(new Win32Clipboard(window), new Win32Keys(), new Win32Screen(), this);
            started.Set();
            IntPtr[] handles = { wake.SafeWaitHandle.DangerousGetHandle() };
            while (!quit)
            {
                Job job;
                while ((job = Next()) != null) Do(job, paster);
                paster.Tick();
                int due = paster.TickDue();
                MsgWaitForMultipleObjectsEx(1, handles, due < 0 ? IdleMs : (uint)due, AllInput, InputAvailable);
                Pump();
            }
            DestroyWindow(window);
        }

        Job Next()
        {
            lock (gate)
            {
                if (jobs.Count == 0) return null;
                Job job = jobs[0];
                jobs.RemoveAt(0);
                return job;
            }
        }

        void Do(Job job, Paster paster)
        {
            current = job;
            try
            {
                job.Result = job.Abandoned ? Outcome.Failed(Paster.TooLate) : job.Work(paster);
            }
            catch (Exception e)
            {
                job.Result = Outcome.Failed("failed: " + e.GetType().Name);
            }
            current = null;
            job.Done.Set();
        }

        static void Pump()
        {
            Msg m;
            while (PeekMessageW(out m, IntPtr.Zero, 0, 0, Remove)) DispatchMessageW(ref m);
        }
    }

    /// <summary>The script's way to the clipboard's thread, with a time limit on each command.</summary>
    public static class Clip
    {
        static ClipThread host;

        public static void Start()
        {
            host = new ClipThread();
            host.Start();
        }

        public static void Stop()
        {
            if (host != null) host.Stop();
        }

        public static Outcome Put(string text) { return host.Call(delegate(Paster p) { return p.Put(text); }, 1800); }

        public static Outcome Restore() { return host.Call(delegate(Paster p) { return p.Restore(); }, 1800); }

        public static Outcome Copy(string text) { return host.Call(delegate(Paster p) { return p.Copy(text); }, 1800); }

        public static Outcome Probe() { return host.Call(delegate(Paster p) { return p.Probe(); }, 5000); }
    }

    // The low-level mouse hook for the side buttons, on a thread with its own
    // message loop: Windows drops a hook whose callback is slow, and the script's
    // thread may sit in a screen read for seconds.
    public static class SideButtons
    {
        delegate IntPtr HookProc(int code, IntPtr wParam, IntPtr lParam);

        [StructLayout(LayoutKind.Sequential)]
        struct MouseHook { public Point At; public uint Data; public uint Flags; public uint Time; public IntPtr Extra; }

        [DllImport("user32.dll", SetLastError = true)]
        static extern IntPtr SetWindowsHookExW(int id, HookProc fn, IntPtr module, uint thread);

        [DllImport("user32.dll")]
        static extern bool UnhookWindowsHookEx(IntPtr hook);

        [DllImport("user32.dll")]
        static extern IntPtr CallNextHookEx(IntPtr hook, int code, IntPtr wParam, IntPtr lParam);

        [DllImport("user32.dll")]
        static extern int GetMessageW(out Msg msg, IntPtr hwnd, uint min, uint max);

        [DllImport("user32.dll")]
        static extern bool PeekMessageW(out Msg msg, IntPtr hwnd, uint min, uint max, uint remove);

        [DllImport("user32.dll")]
        static extern bool PostThreadMessageW(uint thread, uint msg, IntPtr wParam, IntPtr lParam);

        [DllImport("kernel32.dll")]
        static extern uint GetCurrentThreadId();

        [DllImport("kernel32.dll", CharSet = CharSet.Unicode)]
        static extern IntPtr GetModuleHandleW(string name);

        const int WH_MOUSE_LL = 14;
        const uint WM_QUIT = 0x0012;
        const int WM_XBUTTONDOWN = 0x020B;
        const int WM_XBUTTONUP = 0x020C;
        const uint INJECTED = 1;

        static readonly object gate = new object();
        static volatile int armed;
        // Held here: the hook keeps no reference of its own, and a collected delegate crashes.
        static readonly HookProc proc = Callback;
        static Thread thread;
        static uint threadId;

        /// <summary>4 or 5 swallows and reports that side button; anything else removes the hook.</summary>
        public static void Arm(int button)
        {
            lock (gate)
            {
                armed = (button == 4 || button == 5) ? button : 0;
                bool running = thread != null && thread.IsAlive;
                if (armed != 0 && !running)
                {
                    ManualResetEvent started = new ManualResetEvent(false);
                    thread = new Thread(delegate() { Run(started); });
                    thread.IsBackground = true;
                    thread.Start();
                    started.WaitOne(2000);
                }
                else if (armed == 0 && running)
                {
                    PostThreadMessageW(threadId, WM_QUIT, IntPtr.Zero, IntPtr.Zero);
                    thread.Join(2000);
                    thread = null;
                }
                else if (armed != 0)
                {
                    Lines.Say("{\"ev\":\"buttons\",\"hooked\":true,\"button\":" + armed + "}");
                }
            }
        }

        static void Run(ManualResetEvent started)
        {
            Msg msg;
            threadId = GetCurrentThreadId();
            // The thread's message queue must exist before anyone posts WM_QUIT to it.
            PeekMessageW(out msg, IntPtr.Zero, 0, 0, 0);
            IntPtr hook = SetWindowsHookExW(WH_MOUSE_LL, proc, GetModuleHandleW(null), 0);
            int error = hook == IntPtr.Zero ? Marshal.GetLastWin32Error() : 0;
            started.Set();
            if (hook == IntPtr.Zero)
            {
                Lines.Say("{\"ev\":\"buttons\",\"hooked\":false,\"error\":" + error + "}");
                return;
            }
            Lines.Say("{\"ev\":\"buttons\",\"hooked\":true,\"button\":" + armed + "}");
            while (GetMessageW(out msg, IntPtr.Zero, 0, 0) > 0) { }
            UnhookWindowsHookEx(hook);
            Lines.Say("{\"ev\":\"buttons\",\"hooked\":false}");
        }

        static IntPtr Callback(int code, IntPtr wParam, IntPtr lParam)
        {
            if (code >= 0)
            {
                long message = wParam.ToInt64();
                bool down = message == WM_XBUTTONDOWN;
                if (down || message == WM_XBUTTONUP)
                {
                    MouseHook info = (MouseHook)Marshal.PtrToStructure(lParam, typeof(MouseHook));
                    uint which = (info.Data >> 16) & 0xFFFF;
                    int button = which == 1 ? 4 : (which == 2 ? 5 : 0);
                    // A synthesised press is some other program's business.
                    if (button != 0 && button == armed && (info.Flags & INJECTED) == 0)
                    {
                        Lines.Say("{\"ev\":\"button\",\"b\":" + button + ",\"down\":" + (down ? "true" : "false") + "}");
                        return new IntPtr(1);
                    }
                }
            }
            return CallNextHookEx(IntPtr.Zero, code, wParam, lParam);
        }
    }
}
