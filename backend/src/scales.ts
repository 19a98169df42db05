import { createTableOnFirstUse, CREATE_SCALES } from './device-tables.js';
import { MISSING_CO, type EndpointContext } from './endpoint-context.js';
import { JSON_PLAIN, type EndpointAnswer } from './endpoint-answer.js';
import { wholeNumber } from './request-params.js';

const COLUMNS = `SELECT id, name, connection_type, terminal_ip, terminal_port, serial_port, baud_rate, model,
  protocol, sn, branch_id, enabled, icon, color, DATE_FORMAT(last_sync, '%Y-%m-%d %H:%i:%s') AS last_sync
  FROM scales`;
const EVERY_SCALE = `${COLUMNS} WHERE co = ? ORDER BY branch_id, name`;
const FOR_BRANCH = `${COLUMNS} WHERE co = ? AND enabled = 1 AND (branch_id = ? OR branch_id = 0) ORDER BY name`;

/**
 * `GetScales.php`: the shop's enabled scales of one branch and the company-wide ones, or with `all`
 * every scale of every branch, enabled or not. Non-ASCII text goes out as \u escapes.
 */
export async function getScales({ params, connections, report }: EndpointContext): Promise<EndpointAnswer> {
  const co = params.text('CO');
  if (!co) return { status: 400, body: { error: MISSING_CO }, contentType: JSON_PLAIN, asciiOnly: true };
  const database = await connections.databaseFor(co);
  await createTableOnFirstUse(database, CREATE_SCALES, report);
  const rows = params.has('all')
    ? await database.select(EVERY_SCALE, [co])
    : await database.select(FOR_BRANCH, [co, wholeNumber(params.text('branch'))]);
  return { status: 200, body: rows, contentType: JSON_PLAIN, asciiOnly: true };
}
