/*
 * Pins the shape of generated ids and their uniqueness under a frozen clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { uuid } from './uuid'

afterEach(() => {
  vi.useRealTimers()
})

describe('uuid', () => {
  it('is the prefix, an underscore, eight random base-36 characters and the end of the time', () => {
    vi.useFakeTimers({ now: 1_767_000_000_123 })
    const id = uuid('ev')
    expect(id).toMatch(/^ev_[0-9a-z]{12}$/)
    expect(id.slice(-4)).toBe((1_767_000_000_123).toString(36).slice(-4))
  })

  it('gives different ids within one millisecond', () => {
    vi.useFakeTimers({ now: 1_767_000_000_000 })
    // With the time fixed, the last four characters are the same in all 1000 ids, so the eight
    // random ones alone must keep them apart.
    const ids = new Set(Array.from({ length: 1000 }, () => uuid('tk')))
    expect(ids.size).toBe(1000)
  })

  it.each([[''], [undefined]])('fails without a prefix (%j)', (prefix) => {
    expect(() => uuid(prefix as string)).toThrow('CORVANE.uuid(prefix) requires a prefix')
  })
})
