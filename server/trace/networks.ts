import crypto from 'node:crypto'
import net from 'node:net'
import type { Db } from '../db/store.ts'

/**
 * Where a package serial is queried from, told apart without a geolocation service: the client's network (IPv4
 * /16, IPv6 /48), so one buyer moving between the addresses of one carrier stays one network while copies sold
 * in other regions add networks. Only a keyed hash of the network is stored, never the address.
 */

/** networks kept per serial; past this a serial is plainly copied and more would only grow the table */
export const NETWORKS_KEPT = 20
/** a serial queried from more networks than this is shown as possibly copied */
export const SUSPECT_NETWORKS_DEFAULT = 3

function ipv6Groups(address: string): string[] {
  const [head = '', tail] = address.toLowerCase().split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  return tail === undefined
    ? left
    : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
}

/** The network of a client address as text ("v4 203.0", "v6 2001:db8:1"), or undefined for no address. */
export function networkOf(ip: string | undefined): string | undefined {
  const bare = (ip ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '')
  if (net.isIPv4(bare)) return `v4 ${bare.split('.').slice(0, 2).join('.')}`
  if (!net.isIPv6(bare) || bare.includes('.')) return undefined
  return `v6 ${ipv6Groups(bare)
    .slice(0, 3)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}`
}

/** The key of the hash: made once per database by its schema step, so every process hashes alike. */
async function networkKey(db: Db): Promise<Buffer> {
  const row = await db
    .selectFrom('trace_secret')
    .select('value')
    .where('name', '=', 'network')
    .executeTakeFirstOrThrow()
  return Buffer.from(String(row.value), 'base64')
}

const keys = new WeakMap<Db, Promise<Buffer>>()

/** The stored form of a client's network: a keyed hash, so the table reveals no address. */
export async function networkHash(db: Db, ip: string | undefined): Promise<string | undefined> {
  const network = networkOf(ip)
  if (!network) return undefined
  let key = keys.get(db)
  if (!key) {
    key = networkKey(db)
    keys.set(db, key)
    key.catch(() => keys.delete(db))
  }
  return crypto
    .createHmac('sha256', await key)
    .update(network)
    .digest('base64url')
    .slice(0, 22)
}
