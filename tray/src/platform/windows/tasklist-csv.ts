/** One row of `tasklist /FO CSV /NH`. */
interface TaskListRow {
  image: string;
  pid: number;
  sessionName: string;
  session: number;
  /** The memory column as shown, such as "45,312 K". */
  memory: string;
}

/** The fields of one CSV line: double-quoted fields may hold commas, and a doubled quote is a quote. */
function csvFields(line: string): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let index = 0; index < line.length; index += 1) {
    const char = line[index];
    if (quoted) {
      if (char === '"' && line[index + 1] === '"') {
        field += '"';
        index += 1;
      } else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') {
      fields.push(field);
      field = '';
    } else field += char;
  }
  fields.push(field);
  return fields;
}

/**
 * The rows of `tasklist /FO CSV /NH`. The "INFO: No tasks are running ..." line that stands for an empty
 * list, blank lines and lines of another shape give no rows.
 */
export function parseTaskList(output: string): TaskListRow[] {
  const rows: TaskListRow[] = [];
  for (const line of output.split(/\r?\n/)) {
    if (!line.startsWith('"')) continue;
    const fields = csvFields(line);
    if (fields.length < 5 || !/^\d+$/.test(fields[1])) continue;
    rows.push({
      image: fields[0],
      pid: Number(fields[1]),
      sessionName: fields[2],
      session: Number(fields[3]),
      memory: fields[4],
    });
  }
  return rows;
}
