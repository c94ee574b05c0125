// Which addresses --lan listens on, from what os.networkInterfaces() gives on different machines.
import type { NetworkInterfaceInfo } from 'node:os'
import { describe, expect, it } from 'vitest'
import { chooseLanAddresses, type Interfaces, localName } from './addresses'

/**
 * Feeds hand-written interface maps to chooseLanAddresses and host names to localName, so the
 * results don't depend on the network of the machine running the tests. The v4 and v6 builders
 * fill in a complete Node interface entry around one address, and lo is the loopback pair that the
 * table rows place beside the interfaces under test. A row passes when the returned list equals
 * the expected one, order included.
 */
const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '02:00:00:00:00:01',
  internal,
  cidr: `${address}/24`,
})
const v6 = (address: string, internal = false): NetworkInterfaceInfo => ({
  address,
  netmask: 'ffff:ffff:ffff:ffff::',
  family: 'IPv6',
  mac: '02:00:00:00:00:01',
  internal,
  cidr: `${address}/64`,
  scopeid: 0,
})
/**
 * Both entries are marked internal, so chooseLanAddresses skips them before ranking; rank4 and
 * rank6 would turn down these two addresses as well.
 */
const lo = [v4('127.0.0.1', true), v6('::1', true)]

describe('the addresses --lan listens on', () => {
  it.each<[string, Interfaces, string[]]>([
    ['loopback alone: nothing', { lo }, []],
    ['one Wi-Fi address', { lo, wlan0: [v4('192.168.1.20'), v6('fe80::1')] }, ['192.168.1.20']],
    ['IPv4 link-local (no DHCP answer) left out', { lo, eth0: [v4('169.254.10.3')] }, []],
    [
      'IPv6 link-local and public left out, unique-local kept',
      { lo, eth0: [v6('fe80::a'), v6('2001:db8::5'), v6('fd12:3456::7')] },
      ['fd12:3456::7'],
    ],
    [
      'several interfaces, the home ranges first and 192.168/16 ahead',
      { lo, eth0: [v4('10.0.0.4')], wlan0: [v4('192.168.0.9')], eth1: [v4('172.20.1.2')] },
      ['192.168.0.9', '10.0.0.4', '172.20.1.2'],
    ],
    [
      'IPv4 ahead of IPv6 on one interface',
      { lo, wlan0: [v6('fd00::2'), v4('192.168.1.20')] },
      ['192.168.1.20', 'fd00::2'],
    ],
    [
      'container and virtual machine bridges left out',
      {
        lo,
        docker0: [v4('172.17.0.1')],
        'br-3f2a': [v4('172.18.0.1')],
        virbr0: [v4('192.168.122.1')],
        veth12: [v6('fd00::9')],
        wlan0: [v4('192.168.1.20')],
      },
      ['192.168.1.20'],
    ],
    [
      'an address outside the private ranges comes last',
      { lo, tun0: [v4('100.101.102.103')], wlan0: [v4('10.1.2.3')] },
      ['10.1.2.3', '100.101.102.103'],
    ],
    [
      'one address on two interfaces counted once',
      { lo, eth0: [v4('192.168.1.20')], eth0a: [v4('192.168.1.20')] },
      ['192.168.1.20'],
    ],
    [
      'an interface marked internal left out whatever its address',
      { lo, dummy: [v4('192.168.5.5', true)] },
      [],
    ],
    ['an interface with no list', { lo, eth9: undefined }, []],
  ])('%s', (_, interfaces, addresses) => {
    const choice = chooseLanAddresses(interfaces)
    expect(choice.addresses).toEqual(addresses)
    // Where no address is expected, addresses[0] is undefined, so this also checks that there is
    // no primary.
    expect(choice.primary).toBe(addresses[0])
  })

  it('gives the same answer for the same interfaces', () => {
    const interfaces = { lo, eth0: [v4('10.0.0.4')], wlan0: [v4('192.168.0.9'), v6('fd00::1')] }
    // The clone has equal content but shares no objects with the original, so the answer may
    // depend on the content alone.
    expect(chooseLanAddresses(structuredClone(interfaces))).toEqual(chooseLanAddresses(interfaces))
  })
})

describe("the machine's .local name", () => {
  // Only the first label counts: Desk-PC.fritz.box is cut to Desk-PC, then lowercased. The
  // underscore in my_box isn't allowed in the result and becomes a hyphen.
  it.each([
    ['desk', 'desk.local'],
    ['Desk-PC.fritz.box', 'desk-pc.local'],
    ['my_box', 'my-box.local'],
    ['', 'corvane.local'],
  ])('%j is %j', (hostname, name) => {
    expect(localName(hostname)).toBe(name)
  })
})
