# Lists the printers this station can drive: every Windows printer queue, then every COM port.
$found = New-Object System.Collections.ArrayList

foreach ($printer in @(Get-CimInstance -ClassName Win32_Printer)) {
  $port = [string]$printer.PortName
  $connection = 'Windows queue'
  if ($port -match '^(BTH|Bluetooth)') { $connection = 'Bluetooth' }
  elseif ($port -match '^(USB|DOT4)') { $connection = 'USB' }
  [void]$found.Add([ordered]@{ type = 'queue'; name = [string]$printer.Name; connection = $connection; address = $port })
}

foreach ($device in @(Get-CimInstance -ClassName Win32_PnPEntity -Filter "Name LIKE '%(COM%'")) {
  $name = [string]$device.Name
  if ($name -match '\((COM\d+)\)') {
    $com = $Matches[1]
    $connection = 'Serial / USB'
    if ([string]$device.PNPDeviceID -match '^BTHENUM') { $connection = 'Bluetooth' }
    [void]$found.Add([ordered]@{ type = 'serial'; name = $name; connection = $connection; address = $com; com = $com })
  }
}

ConvertTo-Json -InputObject @($found) -Compress -Depth 3
