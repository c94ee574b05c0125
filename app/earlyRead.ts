// The page's first script: index.html loads it ahead of the app's bundle (vite.config.ts makes it
// an entry of its own), so both databases open and the cold start's read is under way while the
// rest of the app is still being fetched and evaluated (storage/coldStart.ts). main.ts imports it
// too, which keeps the order wherever the two arrive as one bundle.
//
// A page opened at a pairing link gives up its code before anything else is evaluated, here as
// in main.ts: the side-effect import below comes first and stays first.

import './pairIntake'
import { startColdStart } from './storage/coldStart'

startColdStart()
