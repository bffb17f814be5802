// The Windows paste helper's clipboard and text logic, run under Mono against a
// simulated Windows: a clipboard with its sequence number and owner, keys with
// their held modifiers, the foreground process, and a clock that only moves
// when the helper waits. Each case prints one JSON line: {"name", "ok", "why"}.
using System;
using System.Collections.Generic;
using System.Text;
using Murmel;

/// <summary>
/// Runs the paste helper's clipboard, key and text logic against a simulated Windows and prints one
/// JSON result per case. World stands behind the four interfaces that Paster takes, so a test sets
/// its fields or queues actions, calls Put, Probe, Copy or Restore, then reads the formats,
/// keystrokes and writes left behind. The helper's side insists on an open clipboard, while the
/// side for other programs changes the same state directly. Time is plain data: it moves in Wait
/// and in slow reads, so exact milliseconds can be asserted. Text16 is tested directly, without a
/// World.
/// </summary>
sealed class World : IClipboard, IKeys, IScreen, IWaits
{
    /// <summary>
    /// Process ids for the simulation: the helper itself, the application that is in front, and
    /// some other program. Owner takes one of these, which is how a test tells the probed
    /// application's copy from a stranger's.
    /// </summary>
    public const int Helper = 1;
    public const int App = 100;
    public const int Other = 200;
    /// <summary>
    /// Windows' own numbers for its standard clipboard formats. Formats known by a name instead get
    /// an id from Register.
    /// </summary>
    public const uint Text = 13;
    public const uint Bitmap = 2;
    public const uint Dib = 8;
    public const uint DibV5 = 17;

    public long Time;
    /// <summary>
    /// Actions of other programs with the clock time each falls due, in the order queued, not
    /// sorted. They run inside Wait and nowhere else.
    /// </summary>
    readonly List<KeyValuePair<long, Action>> due = new List<KeyValuePair<long, Action>>();

    /// <summary>
    /// Kept apart from Data because the order of formats matters and is asserted. Code that changes
    /// one must change the other, or Shape would show a format without its text.
    /// </summary>
    public readonly List<uint> Formats = new List<uint>();
    public readonly Dictionary<uint, byte[]> Data = new Dictionary<uint, byte[]>();
    /// <summary>
    /// Goes up with each change of content, by the helper or anyone else, so an unchanged value
    /// proves that nothing was written. It starts above zero, and tests compare it with an earlier
    /// reading rather than with a fixed number.
    /// </summary>
    public uint Seq = 7;
    public int Owner = Other;
    public bool IsOpen;
    /// <summary>
    /// Until the clock reaches this, Open fails as if another program held the clipboard; this is
    /// separate from IsOpen, which marks the helper's own hold.
    /// </summary>
    public long BusyUntil;
    public int Opens;
    /// <summary>
    /// Ids handed out to named formats. They outlive Clear and Holds, so a name keeps its number
    /// for the whole life of the World.
    /// </summary>
    readonly Dictionary<string, uint> names = new Dictionary<string, uint>();

    public long ModifiersUpAt;
    public bool BlockKeys;
    /// <summary>
    /// Keystrokes that went through, as modifier and key in hex with the time: "11+56@300" is
    /// Ctrl+V at 300 ms.
    /// </summary>
    public readonly List<string> Chords = new List<string>();
    /// <summary>What the focused application does on Ctrl+C.</summary>
    public Action OnCopy;

    public bool Elevated;
    public bool GaveUp;
    /// <summary>The script stops waiting for the command once the clock reaches this (0: never).</summary>
    public long GiveUpAt;
    /// <summary>How long the owner takes to render each format when it is read.</summary>
    public readonly Dictionary<uint, int> RenderMs = new Dictionary<uint, int>();
    /// <summary>Each text written to the clipboard, with the time: "text@ms".</summary>
    public readonly List<string> Written = new List<string>();

    // ---- the helper's side

    public bool Open()
    {
        Opens++;
        // A second Open without a Close fails too, so a helper that forgot to close would find its
        // own clipboard busy.
        if (IsOpen || Time < BusyUntil) return false;
        IsOpen = true;
        return true;
    }

    public void Close() { IsOpen = false; }

    public uint Sequence() { return Seq; }

    /// <summary>
    /// Implemented explicitly because the name is already taken by the field. The array is a
    /// snapshot, so clearing the clipboard while walking it does no harm.
    /// </summary>
    uint[] IClipboard.Formats()
    {
        Must();
        return Formats.ToArray();
    }

    public byte[] Read(uint format)
    {
        Must();
        int ms;
        // A slow owner costs clock time here, but queued actions don't run during the read; those
        // that fell due meanwhile wait for the next Wait.
        if (RenderMs.TryGetValue(format, out ms)) Time += ms;
        byte[] d;
        return Data.TryGetValue(format, out d) ? d : null;
    }

    public bool Clear()
    {
        Must();
        Formats.Clear();
        Data.Clear();
        Seq++;
        // Emptying makes the helper the owner, which Write checks. The order Open, Clear, Write is
        // therefore enforced by exceptions that fail the case.
        Owner = Helper;
        return true;
    }

    public bool Write(uint format, byte[] data)
    {
        Must();
        if (Owner != Helper) throw new Exception("SetClipboardData without EmptyClipboard");
        Formats.Add(format);
        Data[format] = data;
        Seq++;
        // Logged after the data is stored, because Get reads it back from there. Other formats,
        // the history markers among them, are left out of this log.
        if (format == Text) Written.Add(Get(Text) + "@" + Time);
        return true;
    }

    public uint Register(string name)
    {
        uint id;
        // The count is read before the new name goes in, so the first name gets 0xC000 and the
        // second 0xC001. That keeps them clear of the small standard numbers.
        if (!names.TryGetValue(name, out id)) names[name] = id = (uint)(0xC000 + names.Count);
        return id;
    }

    public int OwnerProcess() { return Owner; }

    /// <summary>
    /// With ModifiersUpAt at 0, the default, this is false from the start; at 300 it turns false
    /// once the clock reads 300.
    /// </summary>
    public bool ModifiersDown() { return Time < ModifiersUpAt; }

    public bool Chord(ushort modifier, ushort key)
    {
        // A blocked keystroke is neither logged nor delivered, so OnCopy doesn't run either.
        if (BlockKeys) return false;
        Chords.Add(modifier.ToString("X2") + "+" + key.ToString("X2") + "@" + Time);
        // OnCopy runs inside the key press. Tests mostly queue the copy with At from there, so
        // that it lands some milliseconds after the press and not before Chord returns.
        if (key == Paster.VkC && OnCopy != null) OnCopy();
        return true;
    }

    public int FrontProcess() { return App; }

    public bool Above(int process) { return Elevated && process == App; }

    public long Now() { return Time; }

    /// <summary>
    /// Moves the clock forward and plays what other programs do on the way. With actions at 30 and
    /// 120, a wait from 0 to 50 runs only the first, at 30, and ends at 50.
    /// </summary>
    public void Wait(int ms)
    {
        long end = Time + ms;
        while (true)
        {
            KeyValuePair<long, Action>? next = null;
            // Picks the earliest action due by the end; of two at the same time, the strict
            // comparison keeps the one queued first. The list is searched afresh on each pass
            // because an action may queue another that falls within the same wait.
            foreach (KeyValuePair<long, Action> d in due) if (d.Key <= end && (next == null || d.Key < next.Value.Key)) next = d;
            if (next == null) break;
            // Removed before it runs and outside the foreach, since changing a list while
            // enumerating it throws.
            due.Remove(next.Value);
            // An action can be overdue when a slow read has moved the clock past it; it then runs
            // at the present time, so the clock doesn't go back.
            Time = Math.Max(Time, next.Value.Key);
            next.Value.Value();
        }
        Time = end;
    }

    /// <summary>
    /// GaveUp is fixed by the test, while GiveUpAt turns true by the clock, which lets a command be
    /// abandoned halfway through.
    /// </summary>
    public bool Abandoned() { return GaveUp || (GiveUpAt > 0 && Time >= GiveUpAt); }

    void Must()
    {
        if (!IsOpen) throw new Exception("the clipboard is not open");
    }

    // ---- everyone else's side

    public void At(long ms, Action a) { due.Add(new KeyValuePair<long, Action>(ms, a)); }

    public uint Id(string name) { return Register(name); }

    /// <summary>Another program puts these formats, in this order.</summary>
    public void Holds(int owner, params object[] pairs)
    {
        Formats.Clear();
        Data.Clear();
        Seq++;
        for (int i = 0; i < pairs.Length; i += 2)
        {
            // Numbers arrive boxed as uint from the constants or as int from a literal such as 15,
            // so they are converted; a plain unboxing cast would throw on the int.
            uint f = pairs[i] is string ? Id((string)pairs[i]) : Convert.ToUInt32(pairs[i]);
            Formats.Add(f);
            Data[f] = Bytes((string)pairs[i + 1]);
            Seq++;
        }
        Owner = owner;
    }

    public void Empties(int owner)
    {
        Formats.Clear();
        Data.Clear();
        Seq++;
        Owner = owner;
    }

    /// <summary>
    /// Adds to what is there without emptying or changing the owner; after Empties it plays an
    /// application that writes its text late.
    /// </summary>
    public void Adds(uint format, string text)
    {
        Formats.Add(format);
        Data[format] = Bytes(text);
        Seq++;
    }

    /// <summary>
    /// UTF-16 with a closing null, the form Windows uses for Unicode text. Other formats get the
    /// same encoding here so that Get can read them all back.
    /// </summary>
    public static byte[] Bytes(string s) { return Encoding.Unicode.GetBytes(s + "\0"); }

    public string Get(uint format)
    {
        byte[] d;
        if (!Data.TryGetValue(format, out d)) return null;
        return Encoding.Unicode.GetString(d).TrimEnd('\0');
    }

    public string Shape()
    {
        List<string> parts = new List<string>();
        // Standard formats show as their number and registered ones by name, as in "13=mine HTML
        // Format=<b>mine</b>". The clipboard need not be open for this.
        foreach (uint f in Formats) parts.Add(Name(f) + "=" + Get(f));
        return string.Join(" ", parts.ToArray());
    }

    /// <summary>The formats and their text, without the markers that keep an entry out of the history.</summary>
    public string Kept()
    {
        List<string> parts = new List<string>();
        foreach (uint f in Formats) if (!Name(f).StartsWith("Exclude") && !Name(f).StartsWith("Can") && !Name(f).StartsWith("Murmel")) parts.Add(Name(f) + "=" + Get(f));
        return string.Join(" ", parts.ToArray());
    }

    string Name(uint f)
    {
        foreach (KeyValuePair<string, uint> n in names) if (n.Value == f) return n.Key;
        return f.ToString();
    }

    /// <summary>
    /// One letter per marker that is present and a dash for one that is not: "xhc" means all three.
    /// Only presence is checked, not the value stored.
    /// </summary>
    public string Markers()
    {
        return (Formats.Contains(Id("ExcludeClipboardContentFromMonitorProcessing")) ? "x" : "-")
            + (Formats.Contains(Id("CanIncludeInClipboardHistory")) ? "h" : "-")
            + (Formats.Contains(Id("CanUploadToCloudClipboard")) ? "c" : "-");
    }
}

static class Tests
{
    /// <summary>
    /// Counts failed cases across the run and decides the exit code.
    /// </summary>
    static int failed;

    static void Eq(object want, object got, string what)
    {
        // Compares boxed values, so the types must match as well: an int 7 is not equal to a uint
        // 7. Sequence numbers are therefore compared with a saved uint.
        if (!Equals(want, got)) throw new Exception(what + ": wanted " + Show(want) + ", got " + Show(got));
    }

    static void True(bool v, string what)
    {
        if (!v) throw new Exception(what);
    }

    static string Show(object v) { return v == null ? "null" : "\"" + v + "\""; }

    static string Json(string s)
    {
        StringBuilder b = new StringBuilder("\"");
        foreach (char c in s)
        {
            if (c == '"' || c == '\\') b.Append('\\').Append(c);
            else if (c < ' ') b.Append("\\u").Append(((int)c).ToString("x4"));
            else b.Append(c);
        }
        return b.Append('"').ToString();
    }

    /// <summary>
    /// Runs the body at once and turns an exception into a failed line, so one failure doesn't stop
    /// the cases after it.
    /// </summary>
    static void Case(string name, Action body)
    {
        string why = "";
        try { body(); }
        catch (Exception e) { why = e.Message; failed++; }
        Console.WriteLine("{\"name\":" + Json(name) + ",\"ok\":" + (why == "" ? "true" : "false") + ",\"why\":" + Json(why) + "}");
    }

    /// <summary>
    /// Each call builds a new helper over the given World. Calling it twice on one World plays a
    /// helper that was restarted while the clipboard stayed as it was.
    /// </summary>
    static Paster On(World w) { return new Paster(w, w, w, w); }

    public static int Main()
    {
        // ---------------------------------------------------------------- held modifiers

        Case("a paste with no modifier held presses Ctrl+V at once", delegate
        {
            World w = new World();
            Eq(true, On(w).Put("hi").Ok, "ok");
            Eq("11+56@0", string.Join(",", w.Chords.ToArray()), "chord");
        });

        Case("a paste waits for the user's modifiers to come up, then presses Ctrl+V", delegate
        {
            World w = new World();
            w.ModifiersUpAt = 300;
            Eq(true, On(w).Put("hi").Ok, "ok");
            Eq(1, w.Chords.Count, "one chord");
            // Either time passes, depending on whether a poll falls on the release itself or one
            // 10 ms step after it.
            True(w.Chords[0] == "11+56@300" || w.Chords[0] == "11+56@310", "pressed once they were up: " + w.Chords[0]);
        });

        Case("modifiers held past the limit fail the paste before anything is touched", delegate
        {
            World w = new World();
            w.Holds(World.Other, World.Text, "mine");
            uint seq = w.Seq;
            w.ModifiersUpAt = 5000;
            Outcome o = On(w).Put("hi");
            Eq(false, o.Ok, "ok");
            Eq(Paster.HeldKeys, o.Error, "why");
            Eq(0, w.Chords.Count, "no keystroke");
            Eq(seq, w.Seq, "the clipboard untouched");
            // Bounded on both sides: giving up early would fail a user who is slow to let go, and
            // giving up late would hold the command.
            True(w.Time >= Paster.ModifierWaitMs && w.Time < Paster.ModifierWaitMs + 50, "gave up at the limit: " + w.Time);
        });

        Case("modifiers held past the limit keep the copy probe from pressing Ctrl+C", delegate
        {
            World w = new World();
            w.Holds(World.Other, World.Text, "mine");
            w.ModifiersUpAt = 5000;
            Eq("modifiers-held", On(w).Probe().Method, "method");
            Eq(0, w.Chords.Count, "no keystroke");
            Eq("13=mine", w.Shape(), "the clipboard untouched");
        });

        Case("an elevated foreground window is refused before the clipboard or keys", delegate
        {
            World w = new World();
            w.Elevated = true;
            w.Holds(World.Other, World.Text, "mine");
            uint seq = w.Seq;
            Outcome o = On(w).Put("hi");
            Eq(Paster.Elevated, o.Error, "put");
            Eq("elevated", On(w).Probe().Method, "probe");
            Eq(0, w.Chords.Count, "no keystroke");
            Eq(seq, w.Seq, "the clipboard untouched");
        });

        // ---------------------------------------------------------------- the copy probe's timing

        Case("nothing selected: the probe ends after the quiet time, the clipboard untouched", delegate
        {
            World w = new World();
            w.Holds(World.Other, World.Text, "mine");
            uint seq = w.Seq;
            Outcome o = On(w).Probe();
            Eq("no-selection", o.Method, "method");
            // The upper bound allows one polling step beyond the quiet time.
            True(w.Time >= Paster.ProbeQuietMs && w.Time <= Paster.ProbeQuietMs + Paster.StepMs, "ended at " + w.Time);
            Eq(seq, w.Seq, "nothing written");
        });

        Case("a fast copy ends the probe at once and the user's clipboard goes back", delegate
        {
            World w = new World();
            w.Holds(World.Other, World.Text, "mine", "HTML Format", "<b>mine</b>");
            w.OnCopy = delegate { w.At(w.Time + 25, delegate { w.Holds(World.App, World.Text, "picked"); }); };
            Outcome o = On(w).Probe();
            Eq("clipboard", o.Method, "method");
            Eq("picked", o.Text, "text");
            True(w.Time < 60, "ended soon after the copy: " + w.Time);
            Eq("13=mine HTML Format=<b>mine</b>", w.Kept(), "given back, in order");
            Eq("xhc", w.Markers(), "given back kept out of the history");
        });

        Case("an application that empties the clipboard before it writes is read until its text comes", delegate
        {
            World w = new World();
            w.Holds(World.Other, World.Text, "mine");
            // The sequence changes at 30 with no text there yet, and the text comes at 120. A
            // probe that took the first change for the finished copy would read nothing.
            w.OnCopy = delegate
            {
                w.At(w.Time + 30, delegate { w.Empties(World.App); });
                w.At(w.Time + 120, delegate { w.Adds(World.Text, "slow"); });
            };
            Outcome o = On(w).Probe();
            Eq("clipboard", o.Method, "method");
            Eq("slow", o.Text, "text");
            Eq("mine", w.Get(World.Text), "the user's clipboard back");
        });

        Case("the probe reads again when the clipboard is open in the copying application", delegate
        {
            World w = new World();
            w.Holds(World.Other, World.Text, "mine");
            w.OnCopy = delegate
            {
                // The copy lands 20 ms after the press and the clipboard then stays busy for 45
                // more, so the change can be seen by its sequence number before it can be read.
                w.At(w.Time + 20, delegate { w.Holds(World.App, World.Text, "held"); w.BusyUntil = w.Time + 45; });
            };
            Outcome o = On(w).Probe();
            Eq("clipboard", o.Method, "method");
            Eq("held", o.Text, "text");
        });

        // Who writes the clipboard after the probe gave up, when, and what it holds once the watch ends.
        object[][] lates = {
            new object[] { "the probed application's late copy is put back under the user's clipboard", World.App, 400, "mine" },
            new object[] { "another program's copy meanwhile stays", World.Other, 400, "theirs" },
        };
        foreach (object[] r in lates)
        {
            // The delegate captures this variable, which is new on each pass, rather than the
            // loop's own.
            object[] row = r;
            Case("after the probe: " + row[0], delegate
            {
                World w = new World();
                w.Holds(World.Other, World.Text, "mine");
                w.OnCopy = delegate { w.At(w.Time + (int)row[2], delegate { w.Holds((int)row[1], World.Text, "theirs"); }); };
                Paster p = On(w);
                Eq("no-selection", p.Probe().Method, "method");
                long end = w.Time + Paster.ProbeLateMs;
                // Plays the caller's timer: wait as long as TickDue asks, then Tick, until it goes
                // negative. The time limit keeps a watch that never ends from looping forever, and
                // the check for -1 below then fails the case.
                while (p.TickDue() >= 0 && w.Time < end + 100)
                {
                    w.Wait(p.TickDue());
                    p.Tick();
                }
                Eq(row[3], w.Get(World.Text), "the clipboard then");
                Eq(-1, p.TickDue(), "the watch ended");
            });
        }

        Case("a late copy still due when the next paste comes is settled first, so the paste saves the user's own", delegate
        {
            World w = new World();
            w.Holds(World.Other, World.Text, "mine");
            w.OnCopy = delegate { w.At(w.Time + 300, delegate { w.Holds(World.App, World.Text, "late"); }); };
            Paster p = On(w);
            p.Probe();
            // Lets the late copy land without calling Tick, so Put has to settle it by itself
            // before it saves the clipboard.
            w.Wait(300);
            p.Put("dictated");
            w.Wait(250);
            Eq(true, p.Restore().Restored, "restored");
            Eq("mine", w.Get(World.Text), "the user's own back");
        });

        Case("the probe declines a clipboard it cannot give back, or one another program holds", delegate
        {
            World w = new World();
            w.Holds(World.Other, "Private Thing", "x");
            Eq("clipboard-not-saved", On(w).Probe().Method, "unsaveable");
            World b = new World();
            b.Holds(World.Other, World.Text, "mine");
            b.BusyUntil = 10000;
            Eq("clipboard-busy", On(b).Probe().Method, "busy");
            // Both must decline before Ctrl+C, since the copy would replace a clipboard that
            // couldn't be given back.
            Eq(0, w.Chords.Count + b.Chords.Count, "no keystroke");
            Eq("Private Thing=x", w.Shape(), "left as it was");
        });

        Case("an empty clipboard is left empty after a probe that found a word", delegate
        {
            World w = new World();
            w.Empties(World.Other);
            w.OnCopy = delegate { w.At(w.Time + 15, delegate { w.Holds(World.App, World.Text, "word"); }); };
            Eq("word", On(w).Probe().Text, "text");
            Eq(0, w.Formats.Count, "empty again");
        });

        // ---------------------------------------------------------------- saving and giving back

        Case("put saves the kept formats in the clipboard's order and restore gives them back", delegate
        {
            World w = new World();
            // Of the three bitmap forms only Dib is expected back, and the private format is
            // dropped; the others return in their old order.
            w.Holds(World.Other, World.Text, "mine", "Rich Text Format", "{\\rtf}", "Private Thing", "p", World.Bitmap, "gdi", World.Dib, "dib", World.DibV5, "v5", 15, "files");
            Paster p = On(w);
            Eq(true, p.Put("dictated").Ok, "put");
            Eq("dictated", w.Get(World.Text), "the dictation on the clipboard");
            Eq("xhc", w.Markers(), "kept out of the history and the cloud");
            Eq(true, p.Restore().Restored, "restored");
            Eq("13=mine Rich Text Format={\\rtf} 8=dib 15=files", w.Kept(), "kept formats, one bitmap");
        });

        Case("a clipboard another program holds is waited for; held throughout, the paste fails untouched", delegate
        {
            World w = new World();
            w.Holds(World.Other, World.Text, "mine");
            w.BusyUntil = 100;
            Eq(true, On(w).Put("dictated").Ok, "waited for it");
            World b = new World();
            b.Holds(World.Other, World.Text, "mine");
            b.BusyUntil = 100000;
            Outcome o = On(b).Put("dictated");
            Eq(Paster.Busy, o.Error, "why");
            Eq("13=mine", b.Shape(), "not overwritten");
            Eq(0, b.Chords.Count, "no keystroke");
        });

        // What the user's clipboard held, what came between the paste and its restore,
        // whether the restore gave it back, and what the clipboard holds then.
        object[][] restores = {
            new object[] { "an empty clipboard is emptied again", null, null, true, "" },
            new object[] { "a clipboard of nothing it can save keeps the dictation rather than nothing", "Private Thing", null, false, "13=dictated" },
            new object[] { "the user's copy after the paste stays", World.Text, "the user copied", false, "13=the user copied" },
            new object[] { "a copy command after the paste stays", World.Text, "copy", false, "13=copied" },
            new object[] { "a second paste before the restore gives back the user's own, not the first dictation", World.Text, "put", true, "13=mine" },
        };
        foreach (object[] r in restores)
        {
            object[] row = r;
            Case("restore: " + row[0], delegate
            {
                World w = new World();
                // A null in the second column means an empty clipboard, which is a state to give
                // back, unlike one holding only formats that can't be saved.
                if (row[1] == null) w.Empties(World.Other);
                else w.Holds(World.Other, row[1], "mine");
                Paster p = On(w);
                p.Put("dictated");
                // The third column is a command for "copy" and "put", and otherwise text that
                // another program writes. The constant comes first in Equals because the column
                // may be null.
                if ("copy".Equals(row[2])) p.Copy("copied");
                else if ("put".Equals(row[2])) Eq("second", p.Put("second").Ok ? w.Get(World.Text) : "failed", "the second on the clipboard");
                else if (row[2] != null) w.Holds(World.Other, World.Text, (string)row[2]);
                Eq(row[3], p.Restore().Restored, "restored");
                Eq(row[4], w.Kept(), "the clipboard then");
            });
        }

        Case("two puts 200 ms apart and one restore: the user's clipboard comes back once, after the last paste", delegate
        {
            World w = new World();
            w.Holds(World.Other, World.Text, "mine");
            Paster p = On(w);
            Eq(true, p.Put("first").Ok, "first");
            w.Wait(200);
            Eq(true, p.Put("second").Ok, "second");
            w.Wait(250);
            Eq(true, p.Restore().Restored, "restored");
            // A "mine" between the two pastes would show that the second put restored too early;
            // the one restore falls at 200 + 250 = 450.
            Eq("first@0,second@200,mine@450", string.Join(",", w.Written.ToArray()), "the clipboard's writes");
            Eq("11+56@0,11+56@200", string.Join(",", w.Chords.ToArray()), "the pastes");
        });

        Case("a slow owner: the text is saved first, the other formats while time remains, and the paste goes out in time", delegate
        {
            World w = new World();
            w.Holds(World.Other, "HTML Format", "<b>mine</b>", "Rich Text Format", "{\\rtf}", World.Text, "mine", "PNG", "png");
            // Text has no delay of its own. Two reads of 300 ms use up the time at 600, so text
            // read in its place, third, would be lost like PNG; its return shows that it was read
            // first.
            w.RenderMs[w.Id("HTML Format")] = 300;
            w.RenderMs[w.Id("Rich Text Format")] = 300;
            w.RenderMs[w.Id("PNG")] = 300;
            Paster p = On(w);
            Eq(true, p.Put("dictated").Ok, "put");
            Eq("11+56@600", string.Join(",", w.Chords.ToArray()), "pressed once the time for saving ran out, PNG not read");
            Eq(true, p.Restore().Restored, "restored");
            Eq("HTML Format=<b>mine</b> Rich Text Format={\\rtf} 13=mine", w.Kept(), "what was read, in the clipboard's order");
            // The copy probe, with more time, saves them all and gives them all back.
            World b = new World();
            b.Holds(World.Other, "HTML Format", "<b>mine</b>", World.Text, "mine", "PNG", "png");
            b.RenderMs[b.Id("HTML Format")] = 300;
            b.RenderMs[b.Id("PNG")] = 300;
            // Both slow reads, 600 ms together, come before the key press, so the copy is timed
            // from the press and not from the start.
            b.OnCopy = delegate { b.At(b.Time + 20, delegate { b.Holds(World.App, World.Text, "word"); }); };
            Eq("word", On(b).Probe().Text, "probed");
            Eq("HTML Format=<b>mine</b> 13=mine PNG=png", b.Kept(), "all given back");
        });

        Case("a put the script gave up on while the clipboard was read writes nothing and presses nothing", delegate
        {
            World w = new World();
            w.Holds(World.Other, World.Text, "mine", "HTML Format", "<b>mine</b>");
            // The clock stands at 0 when the put starts and at 2000 after this one read, past the
            // limit of 1800. Only a check made after saving and before writing can catch it.
            w.RenderMs[World.Text] = 2000;
            w.GiveUpAt = 1800;
            uint seq = w.Seq;
            Outcome o = On(w).Put("dictated");
            Eq(Paster.TooLate, o.Error, "why");
            Eq(seq, w.Seq, "nothing written");
            Eq(0, w.Chords.Count, "no keystroke");
        });

        Case("a helper started after one that died: its dictation is not taken for the user's clipboard", delegate
        {
            World w = new World();
            w.Holds(World.Other, World.Text, "mine");
            Eq(true, On(w).Put("first").Ok, "the first helper's paste");
            // The first dictation still lies on the clipboard and was never restored. Saving it as
            // the user's own would later bring back an old dictation.
            Paster next = On(w);
            Eq(true, next.Put("second").Ok, "the next helper's paste");
            Outcome r = next.Restore();
            Eq(false, r.Restored, "not restored");
            Eq(true, r.Skipped, "skipped");
            Eq("13=second", w.Kept(), "the second stays, never the first back");
            // What the skipped restore left is the user's clipboard from then on.
            Eq(true, next.Put("third").Ok, "a later paste");
            Eq(true, next.Restore().Restored, "restored");
            Eq("13=second", w.Kept(), "the clipboard from before it");
        });

        Case("a probe between a paste and its restore keeps the restore due", delegate
        {
            World w = new World();
            w.Holds(World.Other, World.Text, "mine");
            w.OnCopy = delegate { w.At(w.Time + 20, delegate { w.Holds(World.App, World.Text, "word"); }); };
            Paster p = On(w);
            p.Put("dictated");
            Eq("word", p.Probe().Text, "probed");
            // Two saved states are in play: the probe gives back the dictation it found, and the
            // restore afterwards still has the user's text from before the paste.
            Eq("dictated", w.Get(World.Text), "the dictation back for the paste to read");
            Eq(true, p.Restore().Restored, "restored");
            Eq("mine", w.Get(World.Text), "then the user's own");
        });

        Case("a blocked keystroke fails the paste; a command the script gave up on presses nothing", delegate
        {
            World w = new World();
            w.BlockKeys = true;
            Eq(Paster.Blocked, On(w).Put("x").Error, "blocked");
            World b = new World();
            b.GaveUp = true;
            Eq(false, On(b).Put("x").Ok, "given up");
            Eq(0, b.Chords.Count, "no keystroke");
        });

        // ---------------------------------------------------------------- UTF-16 units

        Case("heads and tails never split a surrogate pair", delegate
        {
            // Six units, with the pair at indexes 2 and 3. A head of 3 would end inside the pair
            // and falls back to 2 units; a tail of 3 would begin inside it and does the same.
            string s = "ab\ud83d\ude00cd";
            Eq("ab", Text16.Head(s, 3), "head before the pair");
            Eq("ab\ud83d\ude00", Text16.Head(s, 4), "head with the pair");
            Eq("cd", Text16.Tail(s, 3), "tail after the pair");
            Eq("\ud83d\ude00cd", Text16.Tail(s, 4), "tail with the pair");
            Eq("", Text16.Head(null, 5), "nothing");
        });

        Case("around: each side capped in UTF-16 units, whatever a Character move took", delegate
        {
            // 3,000 lines of "a\r\n": a move of 4,001 Characters that takes each CRLF as one reads 6,001 units.
            StringBuilder lines = new StringBuilder();
            for (int i = 0; i < 3000; i++) lines.Append("a\r\n");
            // 2,000 whole lines of three units, plus one "a". Capped to its last 4,000 units it
            // puts the caret at 4000, and the four units of "tail" make 4004.
            string before = lines.ToString().Substring(0, 6001);
            Cut c = Text16.Around(before, "tail", 4000);
            Eq(4000, c.Caret, "caret in units");
            Eq(4004, c.Text.Length, "text in units");
            Eq(true, c.CutBefore, "cut before");
            Eq(false, c.CutAfter, "nothing cut after");
            Cut s = Text16.Around("hi\r\n", "\ud83d\ude00", 4000);
            Eq(4, s.Caret, "a CRLF is two units");
            Eq(false, s.CutBefore, "whole");
            // One unit over the cap, the smallest text that must be reported as cut.
            Cut w = Text16.Whole(new string('x', 8001), 8000);
            Eq(-1, w.Caret, "no caret");
            Eq(true, w.CutAfter, "cut after");
        });

        Case("the focus text: the stretch before a far caret, else the field's start, with the caret's place and what follows", delegate
        {
            string far = new string('w', 100);
            Cut a = Text16.Focus(true, far, "", "next words", 8000, 40, 40);
            Eq(far, a.Text, "far: the stretch before");
            Eq(100, a.Caret, "far: caret at the end");
            Eq("next words", a.After, "far: after");
            // The five units before the caret match the start of the field, so the whole start is
            // used and the caret falls at 5, right before "Sam".
            Cut b = Text16.Focus(true, "Dear ", "Dear Sam,\r\nthanks", "Sam,\r\nthanks", 8000, 40, 40);
            Eq("Dear Sam,\r\nthanks", b.Text, "near: the start");
            Eq(5, b.Caret, "near: caret inside");
            Cut c = Text16.Focus(false, "", "just text", "", 8000, 40, 40);
            Eq(-1, c.Caret, "no caret");
            Eq("", c.After, "nothing after without a caret");
            // "xyz" doesn't begin "other text", so the two reads can't be of the same state and a
            // caret placed from them would be wrong.
            Cut d = Text16.Focus(true, "xyz", "other text", "more", 8000, 40, 40);
            Eq(-1, d.Caret, "reads that disagree tell no caret");
            Eq("", d.After, "and nothing after");
            // 39 units and a pair make 41; cutting at 40 would halve the pair, so 39 remain.
            Cut e = Text16.Focus(true, "abc", "", new string('y', 39) + "\ud83d\ude00", 8000, 40, 40);
            Eq("abc", e.Text, "no start read: the stretch before is the start");
            Eq(39, e.After.Length, "after capped without half a pair");
            Cut f = Text16.Focus(true, new string('z', 9000), "", "", 8000, 40, 40);
            Eq(8000, f.Text.Length, "capped");
            Eq(8000, f.Caret, "caret at the cut's end");
        });

        // The exit code reports failure as well, so a caller needn't parse the lines to know.
        return failed == 0 ? 0 : 1;
    }
}
