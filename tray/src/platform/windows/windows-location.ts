import type { CommandsPort } from '../commands.js';
import type { LocationPort } from '../location.js';
import { runHiddenPowerShell } from '../hidden-powershell.js';

/**
 * Starts the location service at high accuracy (10 s to start), waits for it to be ready (every 250 ms,
 * at most 40 times), reads the position and stops the service.
 */
const LOCATION_SCRIPT = [
  'Add-Type -AssemblyName System.Device',
  '$watcher = New-Object System.Device.Location.GeoCoordinateWatcher([System.Device.Location.GeoPositionAccuracy]::High)',
  '[void]$watcher.TryStart($false, [TimeSpan]::FromSeconds(10))',
  '$tries = 0',
  "while ($watcher.Status -ne 'Ready' -and $tries -lt 40) { Start-Sleep -Milliseconds 250; $tries++ }",
  '$place = $watcher.Position.Location',
  '$watcher.Stop()',
  '$culture = [System.Globalization.CultureInfo]::InvariantCulture',
  "if ($place.IsUnknown) { 'null' } else { $place.Latitude.ToString($culture) + ',' + $place.Longitude.ToString($culture) + ',' + [int][Math]::Round($place.HorizontalAccuracy) }",
].join('\r\n');

/** The answer is one line: latitude, longitude and accuracy. */
const ANSWER_CAP = 64 * 1024;

/** The Windows location service, asked through a hidden PowerShell. */
export function createWindowsLocation(host: Pick<CommandsPort, 'run'>): LocationPort {
  return {
    read: (timeoutMs) =>
      runHiddenPowerShell(host, { script: LOCATION_SCRIPT, env: {}, timeoutMs, maxOutputBytes: ANSWER_CAP }),
  };
}
