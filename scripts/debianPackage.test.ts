// The install check for a Debian program: nothing to do when it is there; without root, one
// sentence with the command to run and a failing exit, never an install attempt.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ensureDebianProgram } from './debianPackage'

const certutil = {
  name: 'certutil',
  command: 'certutil',
  pkg: 'libnss3-tools',
  neededBy: 'The browser tests',
  where: 'on PATH',
}

describe('ensureDebianProgram', () => {
  afterEach(() => vi.restoreAllMocks())

  it('does nothing when the program is there', () => {
    const exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never)
    ensureDebianProgram({ ...certutil, present: () => true })
    expect(exit).not.toHaveBeenCalled()
  })

  it('without root, says which package to install and exits with 1', () => {
    vi.spyOn(process, 'getuid').mockReturnValue(1000)
    const exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never)
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    ensureDebianProgram({ ...certutil, present: () => false })
    expect(error).toHaveBeenCalledWith(
      'The browser tests need certutil. Install it with: sudo apt-get install -y libnss3-tools',
    )
    expect(exit).toHaveBeenCalledWith(1)
  })
})
