// The desk's side of the sync server's REST interface: the account's own credential over Basic
// authorization, JSON both ways, and every refusal turned into a sentence that says what the
// desk was trying to do and what the server answered.

import {
  API_PATHS,
  apiUrl,
  basicAuth,
  type CheckAnswer,
  type DeviceAnswer,
  type DevicesAnswer,
  type DeviceView,
  eventsAfterPath,
  type PullAnswer,
  type PushAnswer,
  type RegisterAnswer,
  type RegisterDeviceBody,
  revokeDevicePath,
  type WireEvent,
} from '../protocol'
import type { Account } from './config'
import { failure } from './errors'

/**
 * action is a verb phrase that has to read well after "couldn't" and "to", as in "couldn't list
 * the devices". auth counts as true when left out.
 */
type Call = { method: 'GET' | 'POST'; path: string; body?: unknown; auth?: boolean; action: string }

export function createClient(account: Account) {
  // Sends one request and returns the parsed answer as T. The cast is unchecked, so the caller's
  // type must match what the server sends on that path.
  async function call<T>({ method, path, body, auth = true, action }: Call): Promise<T> {
    const headers: Record<string, string> = {}
    if (auth) headers.Authorization = basicAuth(account.username, account.passphrase)
    if (body !== undefined) headers['Content-Type'] = 'application/json'
    let res: Response
    try {
      res = await fetch(apiUrl(account.server, path), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      })
    } catch (err) {
      // fetch rejects with a general message and puts the network error in cause, so a code such
      // as ECONNREFUSED is preferred, then the cause's message, then the outer one.
      const cause = (err as { cause?: { code?: string; message?: string } }).cause
      failure(
        `Can't reach the server at ${account.server} to ${action} (${cause?.code ?? cause?.message ?? (err as Error).message}). Is it running? Start it with "npm start" or "npm run server".`,
      )
    }
    // The body is read as text first so that a refusal that isn't JSON can still be quoted. A
    // parse error is held back as undefined, because the status has to be judged before the
    // format.
    const text = await res.text()
    let json: unknown
    try {
      json = text === '' ? undefined : JSON.parse(text)
    } catch {
      json = undefined
    }
    if (!res.ok) {
      const said = (json as { error?: unknown } | undefined)?.error
      // Only a call that sent the credential can blame it. A 401 to register, which goes without
      // the header, falls through to the general sentence.
      if (res.status === 401 && auth)
        failure(
          `The server at ${account.server} does not accept the account "${account.username}" with this passphrase (HTTP 401), so the desk couldn't ${action}.`,
        )
      failure(
        `The server couldn't ${action}: ${typeof said === 'string' ? said : text.slice(0, 200) || 'no reason given'} (HTTP ${res.status}).`,
      )
    }
    // An empty body also ends here, even with a success status, since it was turned into undefined
    // above.
    if (json === undefined) failure(`The server's answer to "${action}" is not JSON.`)
    return json as T
  }

  return {
    account,
    // Goes without the Authorization header because the account doesn't exist yet; name and
    // passphrase travel in the body instead.
    register: (canPull = true) =>
      call<RegisterAnswer>({
        method: 'POST',
        path: API_PATHS.register,
        auth: false,
        body: { username: account.username, passphrase: account.passphrase, canPull },
        action: 'register the account',
      }),
    authCheck: () =>
      call<CheckAnswer>({ method: 'GET', path: API_PATHS.authCheck, action: 'check the account' }),
    pull: (after = 0) =>
      call<PullAnswer>({
        method: 'GET',
        path: eventsAfterPath(after),
        action: "read the account's events",
      }),
    push: (events: WireEvent[]) =>
      call<PushAnswer>({ method: 'POST', path: API_PATHS.events, body: events, action: 'store the events' }),
    registerDevice: (body: RegisterDeviceBody) =>
      call<DeviceAnswer>({
        method: 'POST',
        path: API_PATHS.registerDevice,
        body,
        action: 'register a device',
      }),
    listDevices: () =>
      call<DevicesAnswer>({ method: 'GET', path: API_PATHS.devices, action: 'list the devices' }),
    revokeDevice: (id: string) =>
      call<DeviceView>({
        method: 'POST',
        path: revokeDevicePath(id),
        action: 'revoke the device',
      }),
  }
}

export type { CheckAnswer, DeviceAnswer, DeviceView, PushAnswer, WireEvent }

/**
 * Derived from the returned object, so a method added to createClient shows up in the type without
 * a second declaration.
 */
export type DeskClient = ReturnType<typeof createClient>
