/**
 * Photos and documents picked while the network is gone: the file itself is kept on the phone (per
 * account) and the record holds `local-file:<id>` in its place. A record with such an address is never
 * sent as it is: it waits in the outbox, whose sync uploads each file first and puts the server's address
 * into the record (see outbox-sync.ts).
 */
import { currentAccount } from '@/config/session'
import { localTable, StoreFullError } from '@/platform/local-db'
import { log } from '@/platform/log'
import { LOCAL_FILE_PREFIX } from '@/utils/local-files'

export { isLocalAddress, LOCAL_FILE_PREFIX, localAddressesIn, withAddresses } from '@/utils/local-files'

export interface KeptFile {
  blob: Blob
  name: string
}

const files = () => localTable('files')

/** Keeps a picked file for later; its stand-in address, or null when it cannot be kept (and why). */
export async function keepFileOffline(file: File): Promise<{ address: string } | { failed: string }> {
  const account = currentAccount()
  if (!account) return { failed: '未登录' }
  const id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`
  try {
    await files().put<KeptFile>({
      key: id,
      account,
      at: Date.now(),
      size: file.size,
      value: { blob: file, name: file.name },
    })
    return { address: `${LOCAL_FILE_PREFIX}${id}` }
  } catch (error) {
    log.error('照片无法保存到本机', error)
    return { failed: error instanceof StoreFullError ? '手机存储空间已满，照片未保存' : '照片无法保存到本机' }
  }
}

export async function keptFile(address: string): Promise<KeptFile | undefined> {
  const entry = await files().get<KeptFile>(address.slice(LOCAL_FILE_PREFIX.length))
  return entry?.value
}

export async function dropKeptFile(address: string): Promise<void> {
  await files().delete(address.slice(LOCAL_FILE_PREFIX.length))
}
