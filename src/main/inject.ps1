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

Add-Type -AssemblyName 'UIAutomationClient', 'UIAutomationTypes'

# The clipboard, keystrokes, the foreground window and the output lines need
# Win32 or threads of their own: that is inject.cs. The build compiles it into
# inject.dll and writes the assembly's SHA-256 here; the bytes checked are the
# bytes loaded (Assembly.Load also leaves the file unlocked for an update). An
# assembly that is missing or differs is not loaded: the source beside it is
# compiled instead, which costs about a second at every start.
$AssemblySha256 = ''

function Import-Helper {
  $dll = Join-Path $PSScriptRoot 'inject.dll'
  if ($AssemblySha256 -ne '' -and [System.IO.File]::Exists($dll)) {
    try {
      $bytes = [System.IO.File]::ReadAllBytes($dll)
      # The system's own SHA-256, which a FIPS-only policy allows.
      $sha = New-Object System.Security.Cryptography.SHA256CryptoServiceProvider
      $hash = [BitConverter]::ToString($sha.ComputeHash($bytes)).Replace('-', '').ToLowerInvariant()
    } catch {
      $hash = ''
    }
    if ($hash -ceq $AssemblySha256) {
      [void][System.Reflection.Assembly]::Load($bytes)
      return 'assembly'
    }
  }
  # Windows PowerShell takes a compiler warning for an error, and one would end
  # the helper at every start.
  Add-Type -IgnoreWarnings -Path (Join-Path $PSScriptRoot 'inject.cs')
  return 'compiled'
}

$Loaded = Import-Helper

# How much of a field is read: a selection up to this before `truncated`, the focus
# text before the caret, the text on each side of the caret for the kept watch,
# and the text after the caret in the focus record; all in UTF-16 units.
$SelectionLimit = 4000
$ContextLimit = 8000
$AroundEach = 4000
$AfterLimit = 40
# A stretch before the caret shorter than this says less than the field's start.
$CaretWorth = 40

# An unassigned key: pressed while Alt is down, Alt's release is no longer "Alt alone".
$VK_MASK = 0xE8

$Utf8 = New-Object System.Text.UTF8Encoding($false, $true)
$AE = [System.Windows.Automation.AutomationElement]
$TextPattern = [System.Windows.Automation.TextPattern]
$ValuePattern = [System.Windows.Automation.ValuePattern]
$Endpoint = [System.Windows.Automation.Text.TextPatternRangeEndpoint]
$Unit = [System.Windows.Automation.Text.TextUnit]
$NoSelection = [System.Windows.Automation.SupportedTextSelection]::None

# ---------------------------------------------------------------- small pieces

function ConvertFrom-Arg([string]$Arg) {
  if ($Arg.Length % 4 -ne 0 -or $Arg -cnotmatch '^[A-Za-z0-9+/]*={0,2}$') { return $null }
  try {
    return $Utf8.GetString([Convert]::FromBase64String($Arg))
  } catch {
    return $null
  }
}

# The foreground window: its handle, class and process (a UWP app's content
# process, not its frame's). The title is read only by the commands that answer with it.
function Get-Front {
  $hwnd = [Murmel.Native]::Foreground()
  $front = @{ hwnd = $hwnd; fg = ($hwnd -ne [IntPtr]::Zero); win = ''; proc = '' }
  if ($front['fg']) {
    $front['win'] = [Murmel.Native]::ClassOf($hwnd)
    $front['proc'] = [Murmel.Native]::ProcessName([Murmel.Native]::ContentProcessOf($hwnd))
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

# A pattern the element offers, or $null; an element that went away offers none.
function Get-Pattern($Element, $Pattern) {
  $found = $null
  try {
    if ($Element.TryGetCurrentPattern($Pattern, [ref]$found)) { return $found }
  } catch { }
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

# The first selected range, or $null when the control shows no caret. A control
# that models no selection throws from GetSelection.
function Get-Selected($Text) {
  try {
    if ($Text.SupportedTextSelection -eq $NoSelection) { return $null }
    $ranges = $Text.GetSelection()
  } catch {
    return $null
  }
  if ($null -eq $ranges -or $ranges.Length -eq 0) { return $null }
  return $ranges[0]
}

# A collapsed range at one end of a selection.
function Get-Collapsed($Selected, $At) {
  $caret = $Selected.Clone()
  if ($At -eq $Endpoint::End) {
    $caret.MoveEndpointByRange($Endpoint::Start, $Selected, $Endpoint::End)
  } else {
    $caret.MoveEndpointByRange($Endpoint::End, $Selected, $Endpoint::Start)
  }
  return $caret
}

# The text before or after a collapsed caret, one Character unit more than is
# kept: a Character may be more than one UTF-16 unit, never less, and
# [Murmel.Text16] cuts to units.
function Read-Before($Caret, [int]$Units) {
  $range = $Caret.Clone()
  [void]$range.MoveEndpointByUnit($Endpoint::Start, $Unit::Character, -($Units + 1))
  return [string]$range.GetText(-1)
}

function Read-After($Caret, [int]$Units) {
  $range = $Caret.Clone()
  [void]$range.MoveEndpointByUnit($Endpoint::End, $Unit::Character, $Units + 1)
  return [string]$range.GetText(-1)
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
    $facts['eproc'] = [Murmel.Native]::ProcessName($current.ProcessId)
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

# The focus record's text (the stretch before the caret when it says enough, else
# the start of the field), the caret's place in it and what follows the caret. A
# paste replaces a highlight, so the caret's two sides are the highlight's.
function Read-FocusText($Element) {
  $before = ''
  $after = ''
  $start = ''
  $caret = $false
  $text = Get-Pattern $Element ($TextPattern::Pattern)
  if ($null -ne $text) {
    $selected = Get-Selected $text
    if ($null -ne $selected) {
      try {
        $before = Read-Before (Get-Collapsed $selected ($Endpoint::Start)) $ContextLimit
        $after = Read-After (Get-Collapsed $selected ($Endpoint::End)) $AfterLimit
        $caret = $true
      } catch {
        # No caret to read from: the field's start below.
        $before = ''
        $after = ''
      }
    }
    if ([Murmel.Text16]::NeedsStart($caret, $before, $CaretWorth)) {
      try { $start = [string]$text.DocumentRange.GetText($ContextLimit) } catch { }
    }
  } else {
    $value = Get-Pattern $Element ($ValuePattern::Pattern)
    if ($null -ne $value) {
      try { $start = [string]$value.Current.Value } catch { }
    }
  }
  return [Murmel.Text16]::Focus($caret, $before, $start, $after, $ContextLimit, $CaretWorth, $AfterLimit)
}

# ---------------------------------------------------------------- the commands

function Invoke-Put([string]$Arg) {
  $text = ConvertFrom-Arg $Arg
  if ($null -eq $text -or $text -eq '') { return [ordered]@{ ok = $false; error = 'no text arrived' } }
  $done = [Murmel.Clip]::Put($text)
  if ($done.Ok) { return [ordered]@{ ok = $true } }
  return [ordered]@{ ok = $false; error = $done.Error }
}

function Invoke-Restore {
  $done = [Murmel.Clip]::Restore()
  return [ordered]@{ ok = $true; restored = $done.Restored; skipped = $done.Skipped }
}

function Invoke-Copy([string]$Arg) {
  $text = ConvertFrom-Arg $Arg
  if ($null -eq $text -or $text -eq '') { return [ordered]@{ ok = $false; error = 'no text arrived' } }
  $done = [Murmel.Clip]::Copy($text)
  if ($done.Ok) { return [ordered]@{ ok = $true } }
  return [ordered]@{ ok = $false; error = $done.Error }
}

function Invoke-Selection {
  $front = Get-Front
  # The document's length is known only where the selection covers it: no read for a figure.
  # `win`, the window's class: terminals and line-copying editors are never asked with Ctrl+C.
  $answer = [ordered]@{ method = 'none'; text = ''; truncated = $false; process = $front['proc']; title = (Get-Title $front); win = $front['win']; length = 0; docLength = -1 }
  $element = Get-Focused
  if ($null -eq $element) { $answer['method'] = 'no-focus'; return $answer }
  if (Test-Password $element) { $answer['method'] = 'password'; return $answer }
  $text = Get-Pattern $element ($TextPattern::Pattern)
  if ($null -eq $text) { $answer['method'] = 'no-text-pattern'; return $answer }
  try {
    if ($text.SupportedTextSelection -eq $NoSelection) { $answer['method'] = 'no-selection'; return $answer }
    $ranges = $text.GetSelection()
  } catch {
    $answer['method'] = 'no-selection'
    return $answer
  }
  if ($null -eq $ranges -or $ranges.Length -eq 0) { $answer['method'] = 'caret-only'; return $answer }
  $range = $ranges[0]
  $read = [string]$range.GetText($SelectionLimit + 1)
  if ($read.Length -eq 0) { $answer['method'] = 'caret-only'; return $answer }
  $answer['length'] = $read.Length
  $document = $text.DocumentRange
  $whole = $range.CompareEndpoints($Endpoint::Start, $document, $Endpoint::Start) -eq 0 -and $range.CompareEndpoints($Endpoint::End, $document, $Endpoint::End) -eq 0
  # Some controls report the whole document whatever is highlighted: no answer.
  if ($whole) {
    $answer['method'] = 'whole-document'
    $answer['docLength'] = $read.Length
    return $answer
  }
  $answer['method'] = 'text-pattern'
  $answer['truncated'] = $read.Length -gt $SelectionLimit
  $answer['text'] = [Murmel.Text16]::Head($read, $SelectionLimit)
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
    $done = [Murmel.Clip]::Probe()
    $answer['method'] = $done.Method
    if ($done.Method -ceq 'clipboard') {
      $answer['text'] = $done.Text
      $answer['length'] = $done.Text.Length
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
  $answer = [ordered]@{ process = $front['proc']; title = (Get-Title $front); text = ''; caret = -1; after = ''; pw = $false; fid = ''; field = $null }
  $answer['field'] = Get-FieldFacts $front
  $element = Get-Focused
  if ($null -eq $element) { return $answer }
  try { $answer['fid'] = ($element.GetRuntimeId() -join '.') } catch { }
  if (Test-Password $element) {
    $answer['pw'] = $true
    return $answer
  }
  try {
    $focus = Read-FocusText $element
    $answer['text'] = $focus.Text
    $answer['caret'] = $focus.Caret
    $answer['after'] = $focus.After
  } catch {
    # An element that goes away mid-read has no text to give.
  }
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
  $cut = $null
  $text = Get-Pattern $element ($TextPattern::Pattern)
  if ($null -ne $text) {
    $selected = Get-Selected $text
    if ($null -ne $selected) {
      try {
        # After a paste the caret is at the end of what it put in.
        $caret = Get-Collapsed $selected ($Endpoint::End)
        $cut = [Murmel.Text16]::Around((Read-Before $caret $AroundEach), (Read-After $caret $AroundEach), $AroundEach)
      } catch {
        $cut = $null
      }
    }
    # No caret: the field's start, both sides' worth.
    if ($null -eq $cut) {
      try { $cut = [Murmel.Text16]::Whole([string]$text.DocumentRange.GetText(2 * $AroundEach + 1), 2 * $AroundEach) } catch { $cut = $null }
    }
    if ($null -ne $cut) { $answer['how'] = 'text' }
  }
  if ($null -eq $cut) {
    $value = Get-Pattern $element ($ValuePattern::Pattern)
    if ($null -ne $value) {
      try {
        $cut = [Murmel.Text16]::Whole([string]$value.Current.Value, 2 * $AroundEach)
        $answer['how'] = 'value'
      } catch {
        $cut = $null
      }
    }
  }
  if ($null -eq $cut) {
    $answer['how'] = 'no-text'
    return $answer
  }
  $answer['text'] = $cut.Text
  $answer['caret'] = $cut.Caret
  $answer['cutBefore'] = $cut.CutBefore
  $answer['cutAfter'] = $cut.CutAfter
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
[Murmel.Clip]::Start()
# UI Automation's first call loads its proxies: paid now, not by the first dictation.
$null = Get-Focused
# `load` says whether the checked assembly was loaded or the source compiled.
[Murmel.Lines]::Say('{"ready":true,"load":"' + $Loaded + '"}')
try {
  # Nothing a command returns may reach the shell's own output, which shares the pipe.
  Start-Loop | Out-Null
} finally {
  [Murmel.SideButtons]::Arm(0)
  [Murmel.Clip]::Stop()
  [Murmel.Lines]::Close()
}
