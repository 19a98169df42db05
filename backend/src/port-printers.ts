/*
 * Lists a shop's enabled port printers as a JSON array. The company code is checked before a
 * database is asked for, the table is created if it is absent, and the branch then chooses between
 * two queries. A failing read is not caught here: it reaches the request handler, which reports it
 * and answers 500.
 */
import { columnText } from './connection-module.js';
import { createTableOnFirstUse, CREATE_PORT_PRINTERS } from './device-tables.js';
import { MISSING_CO, type EndpointContext } from './endpoint-context.js';
import { JSON_UTF8, type EndpointAnswer } from './endpoint-answer.js';
import { wholeNumber } from './request-params.js';

const COLUMNS = 'SELECT id, name, printer_ip, printer_port, branch_id, enabled FROM port_printers';
// A branch's own row of a port comes before the company-wide row of the same name.
const FOR_BRANCH = `${COLUMNS} WHERE co = ? AND enabled = 1 AND (branch_id = ? OR branch_id = 0) ORDER BY name, branch_id DESC`;
const EVERY_BRANCH = `${COLUMNS} WHERE co = ? AND enabled = 1 ORDER BY branch_id, name`;

/** `GetPortPrinters.php`: the enabled kitchen port printers of the shop, for one branch or all. */
export async function getPortPrinters({
  params,
  connections,
  report,
}: EndpointContext): Promise<EndpointAnswer> {
  const co = params.text('CO');
  if (!co) return { status: 400, body: { error: MISSING_CO }, contentType: JSON_UTF8 };
  // Absent or non-numeric text becomes 0, and 0 or less selects every branch. '3.7' is truncated
  // and reads branch 3 together with the rows of branch 0.
  const branch = wholeNumber(params.text('branch'));
  const database = await connections.databaseFor(co);
  await createTableOnFirstUse(database, CREATE_PORT_PRINTERS, report);
  const rows =
    branch > 0 ? await database.select(FOR_BRANCH, [co, branch]) : await database.select(EVERY_BRANCH, [co]);
  const printers = rows.map((row) => ({
    id: Number(row.id),
    name: columnText(row.name),
    ip: columnText(row.printer_ip),
    port: Number(row.printer_port),
    branch_id: Number(row.branch_id),
    enabled: Number(row.enabled),
  }));
  return { status: 200, body: printers, contentType: JSON_UTF8 };
}
