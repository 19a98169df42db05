/** One hidden child program: its command line, its whole environment, the text for its standard input. */
export interface HiddenRun {
  command: string;
  args: string[];
  env: Record<string, string | undefined>;
  input: string;
  timeoutMs: number;
}

/** A child program that exited with an error or ran past its time limit. */
export class ChildFailure extends Error {
  constructor(
    message: string,
    readonly stderr: string,
  ) {
    super(message);
  }
}

/** What printing needs of the operating system: hidden child programs with a time limit. */
export interface Host {
  /** Standard output of the child; fails with a `ChildFailure` on a non-zero exit or the time limit. */
  runHidden(run: HiddenRun): Promise<string>;
}
