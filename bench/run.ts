// Runs every benchmark under bench/ (files named *.bench.ts, in name order, or the ones named on
// the command line). Each benchmark measures its work and a floor in the same run and prints the
// ratio, so the figures hold on a noisy machine.
import { readdirSync } from 'node:fs'
import { pathToFileURL } from 'node:url'

const dir = new URL('./', import.meta.url)
const wanted = process.argv.slice(2).filter((a) => a !== '--')
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
  .sort()

let failed = false
for (const file of files) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, '')}`)
  try {
    const mod = await import(pathToFileURL(new URL(file, dir).pathname).href)
    await mod.default()
  } catch (err) {
    failed = true
    console.error(`benchmark ${file} failed:`, err)
  }
}
process.exit(failed ? 1 : 0)
