# Murmel's Windows paste helper (Windows PowerShell 5.1). The app starts it once
# and keeps it for its whole run:
#   powershell.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -File inject.ps1
# One command per line on standard input (the word, then for put, copy and
# buttons one blank and one argument; a text argument is its UTF-8 bytes in
# Base64), one JSON line per answer on standard output, strictly in the order the
# commands came and without ids; mask and buttons are never answered. Event
# lines (ev) come from the side-button hook on a thread of its own, so a slow
# command never delays the mouse. Text from a field or the clipboard is only
# ever data handed to .NET methods: nothing read here is run as code.

$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'

Add-Type -AssemblyName 'UIAutomationClient', 'UIAutomationTypes', 'System.Windows.Forms'

# Keystrokes, the foreground window and the output lines need Win32 or threads of
# their own, which a script block cannot give. Compiled by the C# 5 compiler of
# .NET Framework 4, so no newer syntax below. Windows PowerShell takes a compiler
# warning for an error, and one would end the helper at every start.
Add-Type -IgnoreWarnings -TypeDefinition @'
using System;
using System.Collections.Generic;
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

        [DllImport("user32.dll", SetLastError = true)]
        static extern uint SendInput(uint count, Input[] inputs, int size);

        [DllImport("user32.dll")]
        static extern IntPtr GetForegroundWindow();

        [DllImport("user32.dll", CharSet = CharSet.Unicode)]
        static extern int GetClassNameW(IntPtr hwnd, StringBuilder name, int max);

        [DllImport("user32.dll", CharSet = CharSet.Unicode)]
        static extern int GetWindowTextW(IntPtr hwnd, StringBuilder text, int max);

        [DllImport("user32.dll")]
        static extern uint GetWindowThreadProcessId(IntPtr hwnd, out uint pid);

        [DllImport("user32.dll")]
        static extern uint GetClipboardSequenceNumber();

        const uint KEYBOARD = 1;
        const uint KEYUP = 2;
        // Marks our own keystrokes for anyone who looks at the extra info.
        static readonly IntPtr Ours = new IntPtr(0x4D524D4C);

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

        /// <summary>The modifier held while the key is pressed and released.</summary>
        public static bool Chord(ushort modifier, ushort key)
        {
            return Send(new Input[] { Key(modifier, false), Key(key, false), Key(key, true), Key(modifier, true) });
        }

        public static bool Tap(ushort key)
        {
            return Send(new Input[] { Key(key, false), Key(key, true) });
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

        public static uint ClipboardSequence() { return GetClipboardSequenceNumber(); }
    }

    // The low-level mouse hook for the side buttons, on a thread with its own
    // message loop: Windows drops a hook whose callback is slow, and the script's
    // thread may sit in a screen read for seconds.
    public static class SideButtons
    {
        delegate IntPtr HookProc(int code, IntPtr wParam, IntPtr lParam);

        [StructLayout(LayoutKind.Sequential)]
        struct Point { public int X; public int Y; }

        [StructLayout(LayoutKind.Sequential)]
        struct MouseHook { public Point At; public uint Data; public uint Flags; public uint Time; public IntPtr Extra; }

        [StructLayout(LayoutKind.Sequential)]
        struct Msg { public IntPtr Hwnd; public uint Message; public IntPtr WParam; public IntPtr LParam; public uint Time; public Point At; }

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
'@

# How much of a field is read: a selection up to this before `truncated`, the focus
# text before the caret, and the text on each side of the caret for the kept watch.
$SelectionLimit = 4000
$ContextLimit = 8000
$AroundEach = 4000
# A stretch before the caret shorter than this says less than the field's start.
$CaretWorth = 40
# How long the copy probe waits for the application to copy.
$ProbeWaitMs = 1500
# How far the document is read for its length (the console's figure only).
$DocLengthRead = 65536

$VK_CONTROL = 0x11
$VK_V = 0x56
$VK_C = 0x43
# An unassigned key: pressed while Alt is down, Alt's release is no longer "Alt alone".
$VK_MASK = 0xE8

$Utf8 = New-Object System.Text.UTF8Encoding($false, $true)
$AE = [System.Windows.Automation.AutomationElement]
$TextPattern = [System.Windows.Automation.TextPattern]
$ValuePattern = [System.Windows.Automation.ValuePattern]
$Endpoint = [System.Windows.Automation.Text.TextPatternRangeEndpoint]
$Unit = [System.Windows.Automation.Text.TextUnit]
$Clipboard = [System.Windows.Forms.Clipboard]
# What a paste saves and gives back: text, rich text, HTML, images and files.
$SavedFormats = @('UnicodeText', 'Rich Text Format', 'HTML Format', 'PNG', 'Bitmap', 'FileDrop')

# The clipboard that the last put saved, and the clipboard's sequence number just
# after the put wrote: a restore gives it back only while nothing wrote since.
$script:Saved = $null
$script:OursSeq = 0

# ---------------------------------------------------------------- small pieces

function ConvertFrom-Arg([string]$Arg) {
  if ($Arg.Length % 4 -ne 0 -or $Arg -cnotmatch '^[A-Za-z0-9+/]*={0,2}$') { return $null }
  try {
    return $Utf8.GetString([Convert]::FromBase64String($Arg))
  } catch {
    return $null
  }
}

# The first $Max UTF-16 units, never half a surrogate pair.
function Get-Head([string]$Text, [int]$Max) {
  if ($Text.Length -le $Max) { return $Text }
  $n = $Max
  if ($n -gt 0 -and [char]::IsHighSurrogate($Text[$n - 1])) { $n-- }
  return $Text.Substring(0, $n)
}

# The last $Max UTF-16 units, never half a surrogate pair.
function Get-Tail([string]$Text, [int]$Max) {
  if ($Text.Length -le $Max) { return $Text }
  $start = $Text.Length - $Max
  if ([char]::IsLowSurrogate($Text[$start])) { $start++ }
  return $Text.Substring($start)
}

function Get-ProcessName([int]$Id) {
  if ($Id -le 0) { return '' }
  try {
    return [string][System.Diagnostics.Process]::GetProcessById($Id).ProcessName
  } catch {
    return ''
  }
}

# The foreground window: its handle, class and process. The title is read only
# by the commands that answer with it.
function Get-Front {
  $hwnd = [Murmel.Native]::Foreground()
  $front = @{ hwnd = $hwnd; fg = ($hwnd -ne [IntPtr]::Zero); win = ''; proc = '' }
  if ($front['fg']) {
    $front['win'] = [Murmel.Native]::ClassOf($hwnd)
    $front['proc'] = Get-ProcessName ([Murmel.Native]::ProcessOf($hwnd))
  }
  return $front
}

function Get-Title($Front) {
  if (-not $Front['fg']) { return '' }
  return [Murmel.Native]::TitleOf($Front['hwnd'])
}

function Get-Focused {
  try {
    return $AE::FocusedElement
  } catch {
    return $null
  }
}

function Get-Pattern($Element, $Pattern) {
  $found = $null
  if ($Element.TryGetCurrentPattern($Pattern, [ref]$found)) { return $found }
  return $null
}

function Test-Password($Element) {
  try {
    return [bool]$Element.Current.IsPassword
  } catch {
    # A field that cannot say is treated as one whose text must not be read.
    return $true
  }
}

# A collapsed range at one end of the first selection, or $null when the control
# shows no caret.
function Get-Caret($Text, $At) {
  $ranges = $Text.GetSelection()
  if ($null -eq $ranges -or $ranges.Length -eq 0) { return $null }
  $selected = $ranges[0]
  $caret = $selected.Clone()
  if ($At -eq $Endpoint::End) {
    $caret.MoveEndpointByRange($Endpoint::Start, $selected, $Endpoint::End)
  } else {
    $caret.MoveEndpointByRange($Endpoint::End, $selected, $Endpoint::Start)
  }
  return $caret
}

# ---------------------------------------------------------------- the clipboard

function Add-Markers($Data) {
  # Kept out of the clipboard history (Win+V) and the cloud clipboard.
  $Data.SetData('ExcludeClipboardContentFromMonitorProcessing', $false, [System.IO.MemoryStream]::new([byte[]](0, 0, 0, 0)))
  $Data.SetData('CanIncludeInClipboardHistory', $false, [System.IO.MemoryStream]::new([byte[]](0, 0, 0, 0)))
  $Data.SetData('CanUploadToCloudClipboard', $false, [System.IO.MemoryStream]::new([byte[]](0, 0, 0, 0)))
}

function Set-ClipboardText([string]$Text) {
  $data = New-Object System.Windows.Forms.DataObject
  $data.SetData([System.Windows.Forms.DataFormats]::UnicodeText, $false, $Text)
  Add-Markers $data
  try {
    $Clipboard::SetDataObject($data, $true, 10, 30)
    return $true
  } catch {
    return $false
  }
}

# What the clipboard holds now, or $null when it could not be read (then nothing
# is given back later rather than an empty clipboard).
function Save-Clipboard {
  try {
    $source = $Clipboard::GetDataObject()
  } catch {
    return $null
  }
  $copy = New-Object System.Windows.Forms.DataObject
  $any = $false
  if ($null -ne $source) {
    foreach ($format in $SavedFormats) {
      try {
        if ($source.GetDataPresent($format, $false)) {
          $value = $source.GetData($format, $false)
          if ($null -ne $value) {
            $copy.SetData($format, $false, $value)
            $any = $true
          }
        }
      } catch {
        # A format the owner cannot render now is left out.
      }
    }
  }
  return @{ data = $copy; any = $any }
}

function Restore-Clipboard($Saved) {
  if ($Saved['any']) {
    Add-Markers $Saved['data']
    $Clipboard::SetDataObject($Saved['data'], $true, 10, 30)
  } else {
    $Clipboard::Clear()
  }
}

function Read-ClipboardText {
  for ($i = 0; $i -lt 5; $i++) {
    try {
      if ($Clipboard::ContainsText()) { return [string]$Clipboard::GetText() }
      return ''
    } catch {
      Start-Sleep -Milliseconds 20
    }
  }
  return ''
}

# ---------------------------------------------------------------- field facts

function Get-FieldFacts($Front) {
  $facts = [ordered]@{ win = $Front['win']; proc = $Front['proc']; eproc = ''; none = $false; root = $false; fg = $Front['fg']; ct = ''; cls = ''; fw = '' }
  $element = Get-Focused
  if ($null -eq $element) {
    $facts['none'] = $true
    return $facts
  }
  try {
    $current = $element.Current
    $facts['root'] = [System.Windows.Automation.Automation]::Compare($element, $AE::RootElement)
    $name = [string]$current.ControlType.ProgrammaticName
    $facts['ct'] = $name.Substring($name.LastIndexOf('.') + 1)
    $facts['cls'] = [string]$current.ClassName
    $facts['fw'] = [string]$current.FrameworkId
    $facts['eproc'] = Get-ProcessName $current.ProcessId
    $value = Get-Pattern $element ($ValuePattern::Pattern)
    if ($null -ne $value) {
      if ($value.Current.IsReadOnly) { $facts['val'] = 'ro' } else { $facts['val'] = 'rw' }
    }
    $text = Get-Pattern $element ($TextPattern::Pattern)
    $facts['txt'] = $null -ne $text
    if ($null -ne $text) {
      $readOnly = $text.DocumentRange.GetAttributeValue($TextPattern::IsReadOnlyAttribute)
      if ($readOnly -is [bool]) { $facts['tro'] = $readOnly }
    }
  } catch {
    $facts['error'] = 'uia: ' + $_.Exception.GetType().Name
  }
  return $facts
}

# The focus record's text: the stretch before the caret when it says enough,
# else the start of the field; never a password field's.
function Read-FocusText($Element) {
  if ($null -eq $Element -or (Test-Password $Element)) { return '' }
  try {
    $text = Get-Pattern $Element ($TextPattern::Pattern)
    if ($null -ne $text) {
      $caret = Get-Caret $text ($Endpoint::Start)
      if ($null -ne $caret) {
        [void]$caret.MoveEndpointByUnit($Endpoint::Start, $Unit::Character, -$ContextLimit)
        $before = Get-Tail ([string]$caret.GetText(-1)) $ContextLimit
        if ($before.Length -gt $CaretWorth) { return $before }
      }
      return Get-Head ([string]$text.DocumentRange.GetText($ContextLimit)) $ContextLimit
    }
    $value = Get-Pattern $Element ($ValuePattern::Pattern)
    if ($null -ne $value) { return Get-Head ([string]$value.Current.Value) $ContextLimit }
  } catch {
    # An element that goes away mid-read has no text to give.
  }
  return ''
}

# ---------------------------------------------------------------- the commands

function Invoke-Put([string]$Arg) {
  $text = ConvertFrom-Arg $Arg
  if ($null -eq $text -or $text -eq '') { return [ordered]@{ ok = $false; error = 'no text arrived' } }
  $script:Saved = Save-Clipboard
  if (-not (Set-ClipboardText $text)) {
    $script:Saved = $null
    return [ordered]@{ ok = $false; error = 'the clipboard is held by another program' }
  }
  $script:OursSeq = [Murmel.Native]::ClipboardSequence()
  if (-not [Murmel.Native]::Chord($VK_CONTROL, $VK_V)) {
    return [ordered]@{ ok = $false; error = 'the paste keystroke was blocked' }
  }
  return [ordered]@{ ok = $true }
}

function Invoke-Restore {
  $saved = $script:Saved
  $script:Saved = $null
  # Something wrote after the put (the user copied, or the app did): that stays.
  if ($null -eq $saved -or [Murmel.Native]::ClipboardSequence() -ne $script:OursSeq) {
    return [ordered]@{ ok = $true; restored = $false }
  }
  Restore-Clipboard $saved
  return [ordered]@{ ok = $true; restored = $true }
}

function Invoke-Copy([string]$Arg) {
  $text = ConvertFrom-Arg $Arg
  if ($null -eq $text -or $text -eq '') { return [ordered]@{ ok = $false; error = 'no text arrived' } }
  # A copy is the user's to keep: a restore still due must not take it away.
  $script:Saved = $null
  if (-not (Set-ClipboardText $text)) { return [ordered]@{ ok = $false; error = 'the clipboard is held by another program' } }
  return [ordered]@{ ok = $true }
}

function Invoke-Selection {
  $front = Get-Front
  $answer = [ordered]@{ method = 'none'; text = ''; truncated = $false; process = $front['proc']; title = (Get-Title $front); length = 0; docLength = 0 }
  $element = Get-Focused
  if ($null -eq $element) { $answer['method'] = 'no-focus'; return $answer }
  if (Test-Password $element) { $answer['method'] = 'password'; return $answer }
  $text = Get-Pattern $element ($TextPattern::Pattern)
  if ($null -eq $text) { $answer['method'] = 'no-text-pattern'; return $answer }
  if ($text.SupportedTextSelection -eq [System.Windows.Automation.SupportedTextSelection]::None) { $answer['method'] = 'no-selection'; return $answer }
  $document = $text.DocumentRange
  $answer['docLength'] = ([string]$document.GetText($DocLengthRead)).Length
  $ranges = $text.GetSelection()
  if ($null -eq $ranges -or $ranges.Length -eq 0) { $answer['method'] = 'caret-only'; return $answer }
  $range = $ranges[0]
  $read = [string]$range.GetText($SelectionLimit + 1)
  if ($read.Length -eq 0) { $answer['method'] = 'caret-only'; return $answer }
  $answer['length'] = $read.Length
  $whole = $range.CompareEndpoints($Endpoint::Start, $document, $Endpoint::Start) -eq 0 -and $range.CompareEndpoints($Endpoint::End, $document, $Endpoint::End) -eq 0
  # Some controls report the whole document whatever is highlighted: no answer.
  if ($whole) { $answer['method'] = 'whole-document'; return $answer }
  $answer['method'] = 'text-pattern'
  $answer['truncated'] = $read.Length -gt $SelectionLimit
  $answer['text'] = Get-Head $read $SelectionLimit
  return $answer
}

function Invoke-CopySel {
  $clock = [System.Diagnostics.Stopwatch]::StartNew()
  $front = Get-Front
  $answer = [ordered]@{ method = 'none'; text = ''; process = $front['proc']; title = (Get-Title $front); length = 0; ms = 0 }
  $element = Get-Focused
  if ($null -ne $element -and (Test-Password $element)) {
    $answer['method'] = 'password'
  } else {
    $saved = Save-Clipboard
    $before = [Murmel.Native]::ClipboardSequence()
    if (-not [Murmel.Native]::Chord($VK_CONTROL, $VK_C)) {
      $answer['method'] = 'blocked'
    } else {
      # Ctrl+C with nothing selected copies nothing: only a new clipboard counts.
      while ($clock.ElapsedMilliseconds -lt $ProbeWaitMs -and [Murmel.Native]::ClipboardSequence() -eq $before) {
        Start-Sleep -Milliseconds 10
      }
      if ([Murmel.Native]::ClipboardSequence() -ne $before) {
        $copied = Read-ClipboardText
        if ($copied -ne '') {
          $answer['method'] = 'clipboard'
          $answer['text'] = $copied
          $answer['length'] = $copied.Length
        }
        # The user's own clipboard goes back.
        if ($null -ne $saved) {
          try { Restore-Clipboard $saved } catch { }
        }
      }
    }
  }
  $answer['ms'] = [int]$clock.ElapsedMilliseconds
  return $answer
}

function Invoke-Focus {
  $front = Get-Front
  return [ordered]@{ process = $front['proc']; title = (Get-Title $front) }
}

function Invoke-Context {
  $front = Get-Front
  $answer = [ordered]@{ process = $front['proc']; title = (Get-Title $front); text = ''; field = $null }
  $answer['field'] = Get-FieldFacts $front
  $answer['text'] = Read-FocusText (Get-Focused)
  return $answer
}

function Invoke-Around {
  $front = Get-Front
  # The window title is never read here.
  $answer = [ordered]@{ ok = $true; process = $front['proc']; fid = ''; pw = $false; how = 'no-focus'; text = ''; caret = -1; cutBefore = $false; cutAfter = $false }
  $element = Get-Focused
  if ($null -eq $element) { return $answer }
  try { $answer['fid'] = ($element.GetRuntimeId() -join '.') } catch { }
  if (Test-Password $element) {
    $answer['pw'] = $true
    $answer['how'] = 'password'
    return $answer
  }
  $text = Get-Pattern $element ($TextPattern::Pattern)
  if ($null -ne $text) {
    $caret = Get-Caret $text ($Endpoint::End)
    if ($null -ne $caret) {
      $before = $caret.Clone()
      [void]$before.MoveEndpointByUnit($Endpoint::Start, $Unit::Character, (-1 - $AroundEach))
      $after = $caret.Clone()
      [void]$after.MoveEndpointByUnit($Endpoint::End, $Unit::Character, $AroundEach + 1)
      $left = [string]$before.GetText(-1)
      $right = [string]$after.GetText(-1)
      $answer['cutBefore'] = $left.Length -gt $AroundEach
      $answer['cutAfter'] = $right.Length -gt $AroundEach
      $left = Get-Tail $left $AroundEach
      $answer['text'] = $left + (Get-Head $right $AroundEach)
      $answer['caret'] = $left.Length
      $answer['how'] = 'text'
      return $answer
    }
  }
  # No caret: the field's start, both sides' worth.
  $whole = $null
  if ($null -ne $text) {
    $whole = [string]$text.DocumentRange.GetText(2 * $AroundEach + 1)
    $answer['how'] = 'text'
  } else {
    $value = Get-Pattern $element ($ValuePattern::Pattern)
    if ($null -ne $value) {
      $whole = [string]$value.Current.Value
      $answer['how'] = 'value'
    }
  }
  if ($null -eq $whole) {
    $answer['how'] = 'no-text'
    return $answer
  }
  $answer['cutAfter'] = $whole.Length -gt 2 * $AroundEach
  $answer['text'] = Get-Head $whole (2 * $AroundEach)
  return $answer
}

function Invoke-Field {
  return [ordered]@{ ok = $true; field = (Get-FieldFacts (Get-Front)) }
}

function Invoke-Mask {
  [void][Murmel.Native]::Tap($VK_MASK)
}

function Invoke-Buttons([string]$Arg) {
  $button = 0
  if ($Arg -ceq '4' -or $Arg -ceq '5') { $button = [int]$Arg }
  [Murmel.SideButtons]::Arm($button)
}

function Send-Answer($Answer) {
  try {
    $line = ConvertTo-Json -InputObject $Answer -Compress -Depth 4
  } catch {
    # Still one answer, so the next command's is not taken for this one's.
    $line = '{"ok":false,"error":"the answer could not be written"}'
  }
  [Murmel.Lines]::Say($line)
}

# ---------------------------------------------------------------- the loop

# These two are never answered, even when they fail: an answer would be taken for
# the next command's.
$Unanswered = @('mask', 'buttons')

function Start-Loop {
  while ($true) {
    $line = [Console]::In.ReadLine()
    if ($null -eq $line) { return }
    $line = $line.Trim()
    if ($line -eq '') { continue }
    $space = $line.IndexOf(' ')
    if ($space -lt 0) {
      $word = $line
      $arg = ''
    } else {
      $word = $line.Substring(0, $space)
      $arg = $line.Substring($space + 1)
    }
    $answer = $null
    try {
      switch -CaseSensitive -Exact ($word) {
        'put' { $answer = Invoke-Put $arg }
        'restore' { $answer = Invoke-Restore }
        'copy' { $answer = Invoke-Copy $arg }
        'selection' { $answer = Invoke-Selection }
        'copysel' { $answer = Invoke-CopySel }
        'focus' { $answer = Invoke-Focus }
        'context' { $answer = Invoke-Context }
        'around' { $answer = Invoke-Around }
        'field' { $answer = Invoke-Field }
        'mask' { Invoke-Mask }
        'buttons' { Invoke-Buttons $arg }
        default { $answer = [ordered]@{ ok = $false; error = 'unknown command' } }
      }
    } catch {
      # Only the kind of failure: a message could carry text from the field.
      $answer = [ordered]@{ ok = $false; error = ('failed: ' + $_.Exception.GetType().Name) }
    }
    if ($null -ne $answer -and $Unanswered -cnotcontains $word) { Send-Answer $answer }
  }
}

[Murmel.Lines]::Open()
# UI Automation's first call loads its proxies: paid now, not by the first dictation.
$null = Get-Focused
[Murmel.Lines]::Say('{"ready":true}')
try {
  # Nothing a command returns may reach the shell's own output, which shares the pipe.
  Start-Loop | Out-Null
} finally {
  [Murmel.SideButtons]::Arm(0)
  [Murmel.Lines]::Close()
}
