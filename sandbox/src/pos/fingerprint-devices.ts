import type { PosHandler } from '../pos-backend.js';
import { MISSING_CO_ANSWER } from './company-code.js';

/** A fingerprint reader row as the shop's table holds it. */
interface FingerprintDeviceRecord {
  id: number;
  name: string;
  ip: string;
  port: number;
  branch_id: number;
}

/** The sample shop's fingerprint readers: two at branch 1, none elsewhere. */
const sampleFingerprintDevices: FingerprintDeviceRecord[] = [
  { id: 1, name: 'Front door', ip: '127.0.0.1', port: 4370, branch_id: 1 },
  { id: 2, name: 'Kitchen door', ip: '127.0.0.1', port: 4371, branch_id: 1 },
];

/** `GetFingerprintDevices.php` over `records`: the readers of the branch in `branch`. */
function fingerprintDeviceList(records: readonly FingerprintDeviceRecord[]): PosHandler {
  return (request) => {
    if (!request.query.get('CO')?.trim()) return MISSING_CO_ANSWER;
    const branch = Number.parseInt(request.query.get('branch') ?? '', 10);
    return { body: records.filter((record) => record.branch_id === branch) };
  };
}

export const fingerprintDeviceEndpoints: Record<string, PosHandler> = {
  'GetFingerprintDevices.php': fingerprintDeviceList(sampleFingerprintDevices),
};
