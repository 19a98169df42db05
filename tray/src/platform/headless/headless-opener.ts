import type { CommandsPort } from '../commands.js';

interface OpenRecord {
  kind: 'path' | 'address';
  target: string;
}

/** Opening files and addresses on this machine is recorded and reported rather than done. */
export function createHeadlessOpener(
  onOpen: (record: OpenRecord) => void = () => {},
): Pick<CommandsPort, 'openPath' | 'openAddress'> & { readonly opened: readonly OpenRecord[] } {
  const opened: OpenRecord[] = [];
  const open = async (record: OpenRecord) => {
    opened.push(record);
    onOpen(record);
  };
  return {
    opened,
    openPath: (target) => open({ kind: 'path', target }),
    openAddress: (target) => open({ kind: 'address', target }),
  };
}
