// The import command: `npm run import -w server -- --user EMAIL FILE...` (the work is in importCommand.ts).
import { startReaders } from '../reading/readPool.js';

// The reader threads load the reader, a good part of a second of work, while this thread loads the command
// and opens the database; they are then reused for every file.
if (!process.argv.includes('--help')) startReaders();
await import('./importCommand.js');
