// The sign-in throttle and the registration limit on their own: free failures, doubling waits,
// who is made to wait (one caller on one account, no one else), the share of checks an address
// may run at once, and registrations per address.
import { describe, expect, it } from 'vitest'
import { callerKey, createRegistrationLimit, createThrottle } from './throttle'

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

  it('makes only the caller that failed on an account wait, and only for that account', () => {
    const t = createThrottle({ freeFailures: 2 })
    // Guesses at made-up names and at alice, from one address (a proxy, a shared network).
    for (const name of ['nobody-1', 'nobody-2', 'nobody-3', 'alice', 'alice']) t.failed(name, '10.0.0.1', t0)
    expect(t.wait('alice', '10.0.0.1', t0)).toBeGreaterThan(0)
    expect(t.wait('bob', '10.0.0.1', t0)).toBe(0)
    expect(t.wait('nobody-1', '10.0.0.1', t0)).toBe(0)
    // Guesses at alice from many addresses do not make her wait where she signs in.
    for (let i = 2; i < 30; i++) t.failed('alice', `10.0.0.${i}`, t0)
    expect(t.wait('alice', '10.0.0.100', t0)).toBe(0)
  })

  it('clears what a caller failed on an account when it signs in to it, and nothing else', () => {
    const t = createThrottle({ freeFailures: 2 })
    for (const name of ['alice', 'alice', 'mallory', 'mallory']) t.failed(name, '10.0.0.1', t0)
    t.succeeded('alice', '10.0.0.1')
    expect(t.wait('alice', '10.0.0.1', t0)).toBe(0)
    expect(t.wait('mallory', '10.0.0.1', t0)).toBeGreaterThan(0)
    // A cleared record starts from nothing: the free failures are there again.
    t.failed('alice', '10.0.0.1', t0)
    expect(t.wait('alice', '10.0.0.1', t0)).toBe(0)
  })

  it('counts the addresses of one IPv6 network as one caller', () => {
    const t = createThrottle({ freeFailures: 2 })
    t.failed('alice', '2001:db8:1:2::1', t0)
    t.failed('alice', '2001:db8:1:2::2', t0)
    expect(t.wait('alice', '2001:db8:1:2::3', t0)).toBeGreaterThan(0)
    expect(t.wait('alice', '2001:db8:1:3::3', t0)).toBe(0)
  })

  it('runs at most its share of checks per address, and queues no account behind guesses at another', async () => {
    const t = createThrottle({ freeFailures: 2, parallel: 3 })
    const alive = () => true
    const order: string[] = []
    const turn = (name: string, address = '10.0.0.1') =>
      t.turn(name, address, alive).then((ok) => {
        order.push(name)
        return ok
      })
    // Two checks of alice may run (the free failures); her third waits for one of them.
    const first = [turn('alice'), turn('alice')]
    const third = turn('alice')
    // Bob at the same address is not behind alice's third check.
    const bob = turn('bob')
    await Promise.all([...first, bob])
    expect(order).toEqual(['alice', 'alice', 'bob'])
    // The address's share (3) is taken: carol waits, and another address does not.
    const carol = turn('carol')
    expect(await turn('dave', '10.0.0.2')).toBe(true)
    t.release('bob', '10.0.0.1')
    expect(await carol).toBe(true)
    expect(order.at(-1)).toBe('carol')
    t.release('alice', '10.0.0.1')
    expect(await third).toBe(true)
  })

  it('does nothing for a caller that has gone while it waited', async () => {
    const t = createThrottle({ parallel: 1 })
    expect(await t.turn('alice', '10.0.0.1', () => true)).toBe(true)
    let here = true
    const gone = t.turn('bob', '10.0.0.1', () => here)
    const next = t.turn('carol', '10.0.0.1', () => true)
    here = false
    t.release('alice', '10.0.0.1')
    expect(await gone).toBe(false)
    // The turn it did not take went to the next in line.
    expect(await next).toBe(true)
  })
})

describe('the registration limit', () => {
  const t0 = 5_000_000

  it('lets an address register its hourly number at once, then one more every share of the hour', () => {
    const r = createRegistrationLimit({ perHour: 3 })
    for (let i = 0; i < 3; i++) {
      expect(r.wait('10.0.0.1', t0)).toBe(0)
      r.take('10.0.0.1', t0)
    }
    expect(r.wait('10.0.0.1', t0)).toBe(20 * 60_000)
    expect(r.wait('10.0.0.2', t0)).toBe(0)
    expect(r.wait('10.0.0.1', t0 + 20 * 60_000)).toBe(0)
    r.take('10.0.0.1', t0 + 20 * 60_000)
    expect(r.wait('10.0.0.1', t0 + 20 * 60_000)).toBe(20 * 60_000)
    // A full hour later the whole number is there again.
    expect(r.wait('10.0.0.1', t0 + 80 * 60_000)).toBe(0)
    for (let i = 0; i < 3; i++) r.take('10.0.0.1', t0 + 80 * 60_000)
    expect(r.wait('10.0.0.1', t0 + 80 * 60_000)).toBeGreaterThan(0)
  })
})
