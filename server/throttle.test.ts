// The sign-in throttle on its own: free failures, doubling waits, and who is made to wait.
import { describe, expect, it } from 'vitest'
import { callerKey, createThrottle } from './throttle'

describe('callerKey', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(callerKey(address)).toBe(key)
  })
})

describe('the throttle', () => {
  const t0 = 1_000_000

  it('lets the free failures through, then waits twice as long after each further one', () => {
    const t = createThrottle({ freeFailures: 2, baseDelayMs: 1000, maxDelayMs: 4000 })
    t.failed('alice', '10.0.0.1', t0)
    expect(t.wait('alice', '10.0.0.1', t0)).toBe(0)
    t.failed('alice', '10.0.0.1', t0)
    expect(t.wait('alice', '10.0.0.1', t0)).toBe(1000)
    expect(t.wait('alice', '10.0.0.1', t0 + 1000)).toBe(0)
    t.failed('alice', '10.0.0.1', t0 + 1000)
    expect(t.wait('alice', '10.0.0.1', t0 + 1000)).toBe(2000)
    for (let i = 0; i < 5; i++) t.failed('alice', '10.0.0.1', t0 + 5000)
    expect(t.wait('alice', '10.0.0.1', t0 + 5000)).toBe(4000)
  })

  it('forgets failures after a quiet while', () => {
    const t = createThrottle({ freeFailures: 1, forgetMs: 60_000 })
    t.failed('alice', '10.0.0.1', t0)
    expect(t.wait('alice', '10.0.0.1', t0)).toBeGreaterThan(0)
    expect(t.wait('alice', '10.0.0.1', t0 + 60_001)).toBe(0)
  })

  it('buys no guesses with a sign-in to an account of its own', () => {
    const t = createThrottle({ freeFailures: 2 })
    t.failed('alice', '10.0.0.1', t0)
    t.failed('alice', '10.0.0.1', t0)
    t.succeeded('mallory', '10.0.0.1')
    expect(t.wait('alice', '10.0.0.1', t0)).toBeGreaterThan(0)
    expect(t.wait('mallory', '10.0.0.1', t0)).toBeGreaterThan(0)
  })

  it('counts the addresses of one IPv6 network as one caller', () => {
    const t = createThrottle({ freeFailures: 2 })
    t.failed('alice', '2001:db8:1:2::1', t0)
    t.failed('bob', '2001:db8:1:2::2', t0)
    expect(t.wait('carol', '2001:db8:1:2::3', t0)).toBeGreaterThan(0)
    expect(t.wait('carol', '2001:db8:1:3::3', t0)).toBe(0)
  })
})
