// The desk tool: a command-line stand-in for Corvane on the user's computer.
// `npm run desk -- help` lists the commands.
import { runDesk } from './cli'

process.exitCode = await runDesk(process.argv.slice(2), {
  cwd: process.cwd(),
  env: process.env,
  out: (line) => console.log(line),
  note: (line) => console.error(line),
})
