// Account and device management over the REST interface: creating the account, minting a device
// credential (its passphrase is in the answer, given only this once), listing and revoking. Only
// the account passphrase may manage devices; a device's own passphrase is told so in words.
import { ALL_SCOPE, API_PATHS, isRecord, revokeDevicePath } from '../../protocol'
import { filled } from './cursor'
import type { DeviceProfile } from './deviceProfile'
import { type Credential, type Http, parse } from './http'

export interface DeviceRequest {
  label?: string
  scope?: string
  canPull?: boolean
}

export const deviceForbidden = (action: string) =>
  `This device is signed in with its own device passphrase, which can't ${action}. Use the account passphrase (on a device that syncs all work) for that.`

export function createDevices(http: Http) {
  /** A device-management request: its answer on success, else the failure the server gave. */
  const manage = async (
    cred: Credential,
    action: string,
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
  ) =>
    http.guarded(cred, async () => {
      const res = await http.call(cred, method, path, { body })
      if (res.ok) return parse(res)
      if (res.status === 403) throw new Error(deviceForbidden(action))
      let error: unknown
      try {
        error = (parse(res) as Record<string, unknown> | null)?.error
      } catch {
        error = undefined
      }
      throw new Error(filled(error) ? error : `couldn't ${action}: HTTP ${res.status}`)
    })

  return {
    /** Creates the account; the server's answer, unread. */
    register: (profile: DeviceProfile): Promise<unknown> =>
      http.guarded(profile, async () => {
        const res = await http.call(profile, 'POST', API_PATHS.register, {
          auth: false,
          body: { username: profile.username, passphrase: profile.passphrase, canPull: true },
        })
        if (res.ok) return parse(res)
        let answer: unknown
        try {
          answer = parse(res)
        } catch {
          throw new Error(`HTTP ${res.status}`)
        }
        const error = isRecord(answer) ? answer.error : undefined
        throw new Error(filled(error) ? error : `register failed: HTTP ${res.status}`)
      }),

    /** Mints a device credential; the answer carries its passphrase, given only this once. */
    registerDevice: (profile: DeviceProfile, device: DeviceRequest = {}): Promise<unknown> =>
      manage(profile, 'register a device', 'POST', API_PATHS.registerDevice, {
        label: device.label,
        scope: device.scope || ALL_SCOPE,
        canPull: device.canPull !== false,
      }),

    listDevices: (profile: DeviceProfile): Promise<unknown> =>
      manage(profile, 'list the devices', 'GET', API_PATHS.devices),

    revokeDevice: (profile: DeviceProfile, deviceId: string): Promise<unknown> =>
      manage(profile, 'revoke a device', 'POST', revokeDevicePath(String(deviceId))),
  }
}
