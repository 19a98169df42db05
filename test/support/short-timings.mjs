// Imported ahead of a whole station in a test (or loaded with `node --import` ahead of `npm run tray`'s
// script): the station's waits for things that come at once here (the WhatsApp stand-in, the
// fingerprint program's stand-in) and its polling pauses, shortened before the station starts. Every
// time limit stays.
import { TIMINGS } from '@zelvaron/tray/supervision/supervision-timings';

Object.assign(TIMINGS, {
  whatsappTestGap: 100,
  fingerprintSettle: 100,
  splashClose: 100,
  portPoll: 50,
  processesGonePoll: 50,
  exitPassGap: 50,
});
