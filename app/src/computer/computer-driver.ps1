# The computer driver for Windows: reads one JSON request a line on standard input and answers one
# JSON line each on standard output. Its first line says whether it is ready. It works per-monitor
# DPI-aware, so every point and rectangle it takes or gives is in real screen pixels. Inputs that name
# an element go through UI Automation on that element; other inputs raise the window and drive the
# real mouse and keyboard. Ops: status, apps, windows, open, capture, state, click, type, scroll,
# drag, press_key, hotkey, set_value, release.
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
[Console]::InputEncoding = New-Object System.Text.UTF8Encoding $false

function Say($value) {
  [Console]::Out.WriteLine(($value | ConvertTo-Json -Compress -Depth 8))
  [Console]::Out.Flush()
}

try {
  Add-Type -AssemblyName UIAutomationClient, UIAutomationTypes, System.Drawing, System.Windows.Forms
  Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using System.Text;
using System.Collections.Generic;
public static class TorvaNative {
  [DllImport("user32.dll")] public static extern bool SetProcessDpiAwarenessContext(IntPtr value);
  [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr hWnd, int cmd);
  [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool IsWindow(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint pid);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr hWnd, StringBuilder s, int n);
  [DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr hWnd, out RECT r);
  [DllImport("user32.dll")] public static extern bool PrintWindow(IntPtr hWnd, IntPtr hdc, uint flags);
  [DllImport("user32.dll")] public static extern bool SetCursorPos(int x, int y);
  [DllImport("user32.dll")] public static extern uint SendInput(uint n, INPUT[] inputs, int size);
  [DllImport("user32.dll")] public static extern short VkKeyScanW(char c);
  public delegate bool EnumProc(IntPtr hWnd, IntPtr lParam);
  [DllImport("user32.dll")] public static extern bool EnumWindows(EnumProc f, IntPtr lParam);
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left, Top, Right, Bottom; }
  [StructLayout(LayoutKind.Sequential)] public struct MOUSEINPUT { public int dx, dy; public uint data, flags, time; public IntPtr extra; }
  [StructLayout(LayoutKind.Sequential)] public struct KEYBDINPUT { public ushort vk, scan; public uint flags, time; public IntPtr extra; }
  [StructLayout(LayoutKind.Explicit)] public struct UNION { [FieldOffset(0)] public MOUSEINPUT mi; [FieldOffset(0)] public KEYBDINPUT ki; }
  [StructLayout(LayoutKind.Sequential)] public struct INPUT { public uint type; public UNION u; }
  public static List<IntPtr> TopWindows() {
    var list = new List<IntPtr>();
    EnumWindows((h, l) => { if (IsWindowVisible(h)) list.Add(h); return true; }, IntPtr.Zero);
    return list;
  }
  public static void Mouse(uint flags, uint data) {
    var i = new INPUT[1]; i[0].type = 0; i[0].u.mi.flags = flags; i[0].u.mi.data = data;
    SendInput(1, i, Marshal.SizeOf(typeof(INPUT)));
  }
  public static void Key(ushort vk, bool up) {
    var i = new INPUT[1]; i[0].type = 1; i[0].u.ki.vk = vk; i[0].u.ki.flags = up ? 2u : 0u;
    SendInput(1, i, Marshal.SizeOf(typeof(INPUT)));
  }
  public static void Char(char c, bool up) {
    var i = new INPUT[1]; i[0].type = 1; i[0].u.ki.scan = c; i[0].u.ki.flags = 4u | (up ? 2u : 0u);
    SendInput(1, i, Marshal.SizeOf(typeof(INPUT)));
  }
}
'@
  # Per-monitor DPI awareness (version 2): points and rectangles are real screen pixels.
  [void][TorvaNative]::SetProcessDpiAwarenessContext([IntPtr](-4))
} catch {
  Say @{ ready = $false; error = $_.Exception.Message }
  exit 1
}
Say @{ ready = $true }

$script:elements = @{}

# The window a request names, while it is open and still of the process named with it: a closed
# window's handle can be given to a window of another program, and no look or input goes there.
function WindowOf($id, $procId) {
  $h = [IntPtr][long]$id
  $gone = -not [TorvaNative]::IsWindow($h)
  if (-not $gone -and $procId) {
    $owner = [uint32]0; [void][TorvaNative]::GetWindowThreadProcessId($h, [ref]$owner)
    $gone = $owner -ne [uint32]$procId
  }
  if ($gone) { throw [System.InvalidOperationException]::new('That window is not open any more.') }
  $h
}

function RectOf($h) {
  $r = New-Object TorvaNative+RECT
  [void][TorvaNative]::GetWindowRect($h, [ref]$r)
  @{ x = $r.Left; y = $r.Top; width = $r.Right - $r.Left; height = $r.Bottom - $r.Top }
}

function Jpeg($bitmap, $maxImage, $maxBytes) {
  $scale = [Math]::Min(1.0, $maxImage / [Math]::Max($bitmap.Width, $bitmap.Height))
  $w = [Math]::Max(1, [int]($bitmap.Width * $scale)); $h = [Math]::Max(1, [int]($bitmap.Height * $scale))
  $small = New-Object System.Drawing.Bitmap $w, $h
  $g = [System.Drawing.Graphics]::FromImage($small)
  $g.InterpolationMode = 'HighQualityBicubic'
  $g.DrawImage($bitmap, 0, 0, $w, $h); $g.Dispose()
  $codec = [System.Drawing.Imaging.ImageCodecInfo]::GetImageEncoders() | Where-Object { $_.MimeType -eq 'image/jpeg' }
  foreach ($quality in 85, 70, 55, 40, 30) {
    $params = New-Object System.Drawing.Imaging.EncoderParameters 1
    $params.Param[0] = New-Object System.Drawing.Imaging.EncoderParameter ([System.Drawing.Imaging.Encoder]::Quality), ([long]$quality)
    $stream = New-Object System.IO.MemoryStream
    $small.Save($stream, $codec, $params)
    if ($stream.Length -le $maxBytes -or $quality -eq 30) { break }
  }
  $small.Dispose()
  @{ image = [Convert]::ToBase64String($stream.ToArray()); width = $w; height = $h }
}

function Shot($h, $maxImage, $maxBytes) {
  if ($h -eq $null) {
    $b = [System.Windows.Forms.Screen]::PrimaryScreen.Bounds
    $bitmap = New-Object System.Drawing.Bitmap $b.Width, $b.Height
    $g = [System.Drawing.Graphics]::FromImage($bitmap); $g.CopyFromScreen($b.X, $b.Y, 0, 0, $b.Size); $g.Dispose()
  } else {
    $r = RectOf $h
    $bitmap = New-Object System.Drawing.Bitmap ([Math]::Max(1, $r.width)), ([Math]::Max(1, $r.height))
    $g = [System.Drawing.Graphics]::FromImage($bitmap); $hdc = $g.GetHdc()
    [void][TorvaNative]::PrintWindow($h, $hdc, 2); $g.ReleaseHdc($hdc); $g.Dispose()
  }
  $out = Jpeg $bitmap $maxImage $maxBytes
  $bitmap.Dispose()
  $out
}

function Raise($h) {
  if ([TorvaNative]::IsIconic($h)) { [void][TorvaNative]::ShowWindow($h, 9) }
  [void][TorvaNative]::SetForegroundWindow($h)
  Start-Sleep -Milliseconds 60
}

function Elements($h, $most, $timeoutMs) {
  $script:elements = @{}
  $root = [System.Windows.Automation.AutomationElement]::FromHandle($h)
  $walker = [System.Windows.Automation.TreeWalker]::ControlViewWalker
  $until = [DateTime]::UtcNow.AddMilliseconds($timeoutMs)
  $found = New-Object System.Collections.ArrayList
  $queue = New-Object System.Collections.Queue
  $queue.Enqueue($root)
  while ($queue.Count -gt 0 -and $found.Count -lt $most -and [DateTime]::UtcNow -lt $until) {
    $e = $queue.Dequeue()
    $child = $walker.GetFirstChild($e)
    while ($child -ne $null -and $found.Count -lt $most) {
      $c = $child.Current
      if (-not $c.IsOffscreen -and -not $c.BoundingRectangle.IsEmpty) {
        $token = [Guid]::NewGuid().ToString('N')
        $script:elements[$token] = $child
        $b = $c.BoundingRectangle
        [void]$found.Add(@{ index = $found.Count; token = $token; name = $c.Name; role = $c.ControlType.ProgrammaticName -replace '^ControlType\.', '';
          x = [int]$b.X; y = [int]$b.Y; width = [int]$b.Width; height = [int]$b.Height; enabled = $c.IsEnabled })
      }
      $queue.Enqueue($child)
      $child = $walker.GetNextSibling($child)
    }
  }
  , $found
}

function Keys($presses, $up) {
  foreach ($s in $presses) {
    if ($s.vk) { [TorvaNative]::Key([uint16]$s.vk, $up) }
    elseif ($s.char) { [TorvaNative]::Char([char]$s.char, $up) }
  }
}

function Point($a) {
  if ($a.element_token) {
    $e = $script:elements[$a.element_token]
    if ($e -eq $null) { throw [System.InvalidOperationException]::new('That element is not in the last state.') }
    $p = $e.GetClickablePoint()
    return @{ x = [int]$p.X; y = [int]$p.Y; element = $e }
  }
  if ($a.x -ne $null) { return @{ x = [int]$a.x; y = [int]$a.y } }
  $null
}

function Input($op, $a) {
  $h = WindowOf $a.window_id $a.pid
  $at = Point $a
  if ($at -and $at.element -and $op -eq 'click' -and -not $a.modifiers -and ($a.button -eq $null -or $a.button -eq 'left')) {
    $pattern = $null
    if ($at.element.TryGetCurrentPattern([System.Windows.Automation.InvokePattern]::Pattern, [ref]$pattern)) {
      for ($i = 0; $i -lt ([int]($a.count | ForEach-Object { $_ }) -bor 1); $i++) { $pattern.Invoke() }
      return @{ effect = 'confirmed' }
    }
  }
  if ($at -and $at.element -and $op -eq 'set_value') {
    $pattern = $null
    if ($at.element.TryGetCurrentPattern([System.Windows.Automation.ValuePattern]::Pattern, [ref]$pattern)) {
      $pattern.SetValue([string]$a.value)
      return @{ effect = 'confirmed' }
    }
    return @{ isError = $true; diagnostic = 'That element takes no value.' }
  }
  Raise $h
  $mods = @(); if ($a.modifiers) { $mods = @($a.modifiers | ForEach-Object { @{ vk = $_ } }) }
  switch ($op) {
    'click' {
      [void][TorvaNative]::SetCursorPos($at.x, $at.y)
      $flags = @{ left = @(2, 4); right = @(8, 16); middle = @(32, 64) }[[string]($a.button | ForEach-Object { $_ }) -replace '^$', 'left']
      if ($flags -eq $null) { $flags = @(2, 4) }
      Keys $mods $false
      $count = if ($a.count) { [int]$a.count } else { 1 }
      for ($i = 0; $i -lt $count; $i++) { [TorvaNative]::Mouse($flags[0], 0); [TorvaNative]::Mouse($flags[1], 0) }
      Keys $mods $true
    }
    'type' {
      if ($at) { [void][TorvaNative]::SetCursorPos($at.x, $at.y); [TorvaNative]::Mouse(2, 0); [TorvaNative]::Mouse(4, 0) }
      foreach ($c in ([string]$a.text).ToCharArray()) { [TorvaNative]::Char($c, $false); [TorvaNative]::Char($c, $true) }
    }
    'scroll' {
      if ($at) { [void][TorvaNative]::SetCursorPos($at.x, $at.y) }
      $steps = [int]($a.amount | ForEach-Object { $_ }); if ($steps -lt 1) { $steps = 1 }
      if ($a.by -eq 'page') { $steps *= 5 }
      $wheel = if ($a.direction -eq 'left' -or $a.direction -eq 'right') { 0x1000 } else { 0x800 }
      $delta = if ($a.direction -eq 'up' -or $a.direction -eq 'right') { 120 } else { -120 }
      for ($i = 0; $i -lt $steps; $i++) { [TorvaNative]::Mouse($wheel, [uint32]($delta -band 0xffffffff)) }
    }
    'drag' {
      Keys $mods $false
      [void][TorvaNative]::SetCursorPos([int]$a.from_x, [int]$a.from_y); [TorvaNative]::Mouse(2, 0)
      Start-Sleep -Milliseconds 50
      [void][TorvaNative]::SetCursorPos([int]$a.to_x, [int]$a.to_y); Start-Sleep -Milliseconds 50
      [TorvaNative]::Mouse(4, 0)
      Keys $mods $true
    }
    { $_ -eq 'press_key' -or $_ -eq 'hotkey' } {
      if ($at) { [void][TorvaNative]::SetCursorPos($at.x, $at.y) }
      $presses = @($a.keys)
      Keys $presses $false
      [array]::Reverse($presses)
      Keys $presses $true
    }
    'set_value' {
      [void][TorvaNative]::SetCursorPos($at.x, $at.y); [TorvaNative]::Mouse(2, 0); [TorvaNative]::Mouse(4, 0)
      Keys @(@{ vk = 0x11 }, @{ vk = 0x41 }) $false; Keys @(@{ vk = 0x41 }, @{ vk = 0x11 }) $true
      foreach ($c in ([string]$a.value).ToCharArray()) { [TorvaNative]::Char($c, $false); [TorvaNative]::Char($c, $true) }
    }
  }
  @{ effect = 'unverifiable' }
}

function Apps {
  $seen = @{}
  $list = New-Object System.Collections.ArrayList
  foreach ($dir in "$env:ProgramData\Microsoft\Windows\Start Menu\Programs", "$env:APPDATA\Microsoft\Windows\Start Menu\Programs") {
    if (-not (Test-Path $dir)) { continue }
    Get-ChildItem -Path $dir -Recurse -Include *.lnk, *.appref-ms -ErrorAction SilentlyContinue | ForEach-Object {
      $name = [IO.Path]::GetFileNameWithoutExtension($_.Name)
      if (-not $seen.ContainsKey($name)) { $seen[$name] = $_.FullName; [void]$list.Add(@{ name = $name }) }
    }
  }
  @{ apps = $list; paths = $seen }
}

function Answer($op, $a) {
  switch ($op) {
    'status' { return @{ interactive = [Environment]::UserInteractive -and ([System.Windows.Forms.SystemInformation]::UserInteractive) } }
    'apps' { $x = Apps; return @{ apps = $x.apps } }
    'windows' {
      $list = New-Object System.Collections.ArrayList
      foreach ($h in [TorvaNative]::TopWindows()) {
        $owner = [uint32]0; [void][TorvaNative]::GetWindowThreadProcessId($h, [ref]$owner)
        if ($a.pid -and $owner -ne [uint32]$a.pid) { continue }
        $title = New-Object System.Text.StringBuilder 512; [void][TorvaNative]::GetWindowText($h, $title, 512)
        if ($title.Length -eq 0) { continue }
        $r = RectOf $h
        [void]$list.Add(@{ pid = [int]$owner; window_id = [long]$h; title = $title.ToString(); x = $r.x; y = $r.y; width = $r.width; height = $r.height })
      }
      return @{ windows = $list }
    }
    'open' {
      if ($a.path) { Start-Process -FilePath ([string]$a.path); return @{ opened = [string]$a.path } }
      $x = Apps
      $path = $x.paths[[string]$a.name]
      if (-not $path) { return @{ isError = $true; diagnostic = "No app named $($a.name) is installed. Ask for apps to see the names." } }
      Start-Process -FilePath $path
      return @{ opened = [string]$a.name }
    }
    'capture' {
      $h = $null; if ($a.window_id) { $h = WindowOf $a.window_id $a.pid }
      return Shot $h ([int]$a.max_image) ([int]$a.max_bytes)
    }
    'state' {
      $h = WindowOf $a.window_id $a.pid
      $rect = RectOf $h
      $out = Shot $h ([int]$a.max_image) ([int]$a.max_bytes)
      $out.rect = $rect
      $out.elements = @()
      if ($a.include_elements) { $out.elements = Elements $h ([int]$a.max_elements) ([int]$a.timeout_ms) }
      return $out
    }
    { 'click', 'type', 'scroll', 'drag', 'press_key', 'hotkey', 'set_value' -contains $_ } { return Input $op $a }
    'release' { $script:elements = @{}; return @{} }
    default { throw "Unknown operation $op." }
  }
}

while ($true) {
  $line = [Console]::In.ReadLine()
  if ($line -eq $null) { break }
  if (-not $line.Trim()) { continue }
  $id = $null
  try {
    $request = $line | ConvertFrom-Json
    $id = $request.id
    $result = Answer ([string]$request.op) $request.args
    Say @{ id = $id; ok = $true; result = $result }
  } catch [System.InvalidOperationException] {
    Say @{ id = $id; ok = $true; result = @{ isError = $true; diagnostic = $_.Exception.Message } }
  } catch {
    Say @{ id = $id; ok = $false; error = $_.Exception.Message }
  }
}
