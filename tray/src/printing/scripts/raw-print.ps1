# Sends ready ESC/POS bytes, Base64 on standard input, to a COM port (ZELVARON_COM, ZELVARON_BAUD) or to a
# Windows printer queue in RAW mode (ZELVARON_QUEUE).
$bytes = [System.Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())

if ($env:ZELVARON_COM) {
  $serial = New-Object System.IO.Ports.SerialPort $env:ZELVARON_COM, ([int]$env:ZELVARON_BAUD), ([System.IO.Ports.Parity]::None), 8, ([System.IO.Ports.StopBits]::One)
  $serial.Handshake = [System.IO.Ports.Handshake]::None
  $serial.WriteTimeout = 8000
  try {
    $serial.Open()
    $serial.Write($bytes, 0, $bytes.Length)
  } finally {
    $serial.Close()
  }
  return
}

Add-Type -TypeDefinition @'
using System;
using System.ComponentModel;
using System.Runtime.InteropServices;

public static class ZelvaronRawPrinter {
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  public class DocInfo {
    [MarshalAs(UnmanagedType.LPWStr)] public string Name;
    [MarshalAs(UnmanagedType.LPWStr)] public string OutputFile;
    [MarshalAs(UnmanagedType.LPWStr)] public string DataType;
  }

  [DllImport("winspool.drv", CharSet = CharSet.Unicode, SetLastError = true)]
  static extern bool OpenPrinter(string name, out IntPtr handle, IntPtr defaults);
  [DllImport("winspool.drv", SetLastError = true)]
  static extern bool ClosePrinter(IntPtr handle);
  [DllImport("winspool.drv", CharSet = CharSet.Unicode, SetLastError = true)]
  static extern int StartDocPrinter(IntPtr handle, int level, [In] DocInfo info);
  [DllImport("winspool.drv", SetLastError = true)]
  static extern bool EndDocPrinter(IntPtr handle);
  [DllImport("winspool.drv", SetLastError = true)]
  static extern bool AbortPrinter(IntPtr handle);
  [DllImport("winspool.drv", SetLastError = true)]
  static extern bool StartPagePrinter(IntPtr handle);
  [DllImport("winspool.drv", SetLastError = true)]
  static extern bool EndPagePrinter(IntPtr handle);
  [DllImport("winspool.drv", SetLastError = true)]
  static extern bool WritePrinter(IntPtr handle, byte[] bytes, int count, out int written);

  static void Check(bool ok) {
    if (!ok) throw new Win32Exception(Marshal.GetLastWin32Error());
  }

  public static void Send(string printer, byte[] bytes) {
    IntPtr handle;
    Check(OpenPrinter(printer, out handle, IntPtr.Zero));
    try {
      DocInfo info = new DocInfo { Name = "Zelvaron ESC/POS", OutputFile = null, DataType = "RAW" };
      Check(StartDocPrinter(handle, 1, info) != 0);
      try {
        Check(StartPagePrinter(handle));
        int written;
        Check(WritePrinter(handle, bytes, bytes.Length, out written));
        if (written != bytes.Length) throw new Exception("Incomplete RAW print job");
        Check(EndPagePrinter(handle));
        Check(EndDocPrinter(handle));
      } catch {
        AbortPrinter(handle);
        throw;
      }
    } finally {
      ClosePrinter(handle);
    }
  }
}
'@

[ZelvaronRawPrinter]::Send($env:ZELVARON_QUEUE, $bytes)
