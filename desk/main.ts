// The desk tool: a command-line stand-in for Corvane on the user's computer.
// `npm run desk -- help` lists the commands.
import { runDesk } from './cli'

// Output piped into `head` and closed early is not a failure of the command.
process.stdout.on('error', (err: NodeJS.ErrnoException) => {
  if (err.code === 'EPIPE') process.exit(process.exitCode ?? 0)
  throw err
})

process.exitCode = await runDesk(process.argv.slice(2), {
  cwd: process.cwd(),
  env: process.env,
  out: (line) => console.log(line),
  note: (line) => console.error(line),
  noteIsTerminal: process.stderr.isTTY === true,
})
