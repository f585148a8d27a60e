/**
 * The outbox's figure: 100 field operations saved offline, each with a 300 KB photo, sent by the app's own
 * sync in real Chromium over loopback to the reference server. The items are written into the phone's store
 * as the editor leaves them (a create with its Idempotency-Key, the photo as a kept file), then the network
 * "returns" and the time until the outbox is empty is taken, with the page's peak JS heap meanwhile.
 */
import { randomUUID } from 'node:crypto'
import { launchBrowser, openPhone, signIn } from '../../e2e/browser.ts'
import { jpegBytes } from '../../tests/photo-fixture.ts'

/**
 * Besides time and heap, this carries `arrived`, the number of this run's records found on the
 * server afterwards. An empty outbox alone does not show that every record got there with its
 * photo, so compare `arrived` with `records`.
 */
export interface OutboxFigures {
  records: number
  photoKb: number
  seconds: number
  peakHeapMb: number
  arrived: number
}

const RECORDS = 100
/**
 * 307,200 bytes for each photo, so the 100 records carry about 29 MB between them before any
 * encoding.
 */
const PHOTO_BYTES = 300 * 1024
const OPERATION = '/admin-api/hrb/planting-sop/planting-sop-operation'

export async function outboxFigures(
  origin: string,
  account: { username: string; password: string },
): Promise<OutboxFigures> {
  const browser = await launchBrowser()
  try {
    const { page, context } = await openPhone(browser)
    await signIn(page, account, origin)
    // A second login, apart from the page's own, gives this Node process a token and tenant id. It
    // uses them to look up a plan before the run and to count the rows after it.
    const login = (await (
      await fetch(`${origin}/admin-api/system/auth/ignore-tenant/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(account),
      })
    ).json()) as { data: { accessToken: string; tenantId: number } }
    const headers = {
      Authorization: `Bearer ${login.data.accessToken}`,
      'Tenant-Id': String(login.data.tenantId),
    }
    const plans = (await (
      await fetch(`${origin}/admin-api/hrb/planting-sop/page?pageNo=1&pageSize=1`, { headers })
    ).json()) as {
      data: { list: { id: number }[] }
    }
    const sopId = plans.data.list[0]?.id
    if (sopId === undefined) throw new Error('no plan to record on')
    // The random suffix marks this run's rows. The count at the end filters on this name, so
    // records that other runs left on the same plan are not taken for arrivals.
    const worker = `bench-${randomUUID().slice(0, 8)}`
    // The buffer starts as zeros and the small fixture JPEG is copied over its beginning. The
    // image data comes first and zero bytes fill the rest up to 300 KB.
    const photo = Buffer.alloc(PHOTO_BYTES)
    Buffer.from(jpegBytes()).copy(photo)

    // Offline comes before the items are written. Otherwise the app could start sending while the
    // store is still being filled, and part of the work would fall outside the measured time.
    await context.setOffline(true)
    // The callback runs inside the page and cannot see variables of this module, so everything it
    // needs comes in through the argument object. The photo travels as base64 because that object
    // is serialised on the way.
    await page.evaluate(
      async ({ count, photoBase64, sopId, worker, keys }) => {
        const account = localStorage.getItem('zl_account') ?? ''
        const bytes = Uint8Array.from(atob(photoBase64), (c) => c.charCodeAt(0))
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // The upgrade handler runs only when the database does not exist yet at version 1. If
          // the app has already opened it, its own stores are used as they are.
          const open = indexedDB.open('zl-local', 1)
          open.onupgradeneeded = () => {
            for (const name of ['copies', 'outbox', 'files'])
              open.result.createObjectStore(name, { keyPath: 'key' }).createIndex('account', 'account')
          }
          open.onsuccess = () => resolve(open.result)
          open.onerror = () => reject(open.error)
        })
        // One transaction covers both stores, so an outbox item cannot be stored without the photo
        // it points to. The loop awaits nothing between the puts, as an idle transaction would
        // commit itself early.
        const tx = db.transaction(['outbox', 'files'], 'readwrite')
        const now = Date.now()
        for (let i = 0; i < count; i++) {
          const fileId = `bench-file-${i}`
          tx.objectStore('files').put({
            key: fileId,
            account,
            at: now,
            size: bytes.length,
            value: { blob: new Blob([bytes], { type: 'image/jpeg' }), name: `bench-${i}.jpg` },
          })
          // `seq` keeps the items distinct and in order within one millisecond: with `now` at
          // 1,700,000,000,000, item 3 gets 1,700,000,000,000,003, still below the largest exact
          // integer. Each `images` entry names the key of the file put just above.
          const item = {
            id: `bench-${i}`,
            seq: now * 1000 + i,
            kind: '种植记录',
            call: {
              url: '/admin-api/hrb/planting-sop/planting-sop-operation/create',
              method: 'POST',
              data: {
                sopId,
                stage: '施肥',
                homeworkParameters: { work: [] },
                implementer: worker,
                startDate: '2024-05-01',
                endDate: '2024-05-01',
                procedures: `第${i}条`,
                images: [`local-file:${fileId}`],
              },
              header: { 'Idempotency-Key': keys[i] },
            },
            page: { path: '/pages/cMedicinalMaterials/farm/add', query: {} },
            state: 'waiting',
            tried: false,
            savedAt: now,
          }
          tx.objectStore('outbox').put({ key: item.id, account, at: now, size: 1000, value: item })
        }
        // The puts count only once the transaction completes. Going online before that could let
        // the sync see an outbox that is not filled yet.
        await new Promise((resolve, reject) => {
          tx.oncomplete = resolve
          tx.onerror = () => reject(tx.error)
        })
        db.close()
      },
      {
        count: RECORDS,
        photoBase64: photo.toString('base64'),
        sopId,
        worker,
        keys: Array.from({ length: RECORDS }, () => randomUUID()),
      },
    )

    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    let peak = 0
    // Keeps the highest reading so far in `peak`, in bytes. A peak that falls between two samples
    // is not seen.
    const sample = async (): Promise<void> => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[]
      }
      peak = Math.max(peak, metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0)
    }
    // Opens and closes a connection of its own for each count. It needs no upgrade handler, since
    // the stores exist by the time the seeding above has finished.
    const left = (): Promise<number> =>
      page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const open = indexedDB.open('zl-local', 1)
            open.onsuccess = () => {
              const request = open.result.transaction('outbox').objectStore('outbox').count()
              request.onsuccess = () => {
                open.result.close()
                resolve(request.result)
              }
              request.onerror = () => reject(request.error)
            }
            open.onerror = () => reject(open.error)
          }),
      )
    const started = performance.now()
    // the network returns: the app's own `online` listener starts the sync
    await context.setOffline(false)
    const deadline = started + 300_000
    // The outbox is counted about every 100 ms plus the time of the calls themselves, which is
    // also how finely `seconds` can be measured. The count comes first, so an outbox found empty
    // ends the loop even past the deadline.
    while ((await left()) > 0) {
      if (performance.now() > deadline) throw new Error('the outbox did not empty within 5 minutes')
      await sample()
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    // Taken before the last heap sample, so that this call does not lengthen the measured time.
    const seconds = (performance.now() - started) / 1000
    await sample()
    const rows = (await (
      await fetch(`${origin}${OPERATION}/page?sopId=${sopId}&stage=${encodeURIComponent('所有农事')}`, {
        headers,
      })
    ).json()) as { data: { list: { implementer: string; images: string[] }[] } }
    // A row counts when it bears this run's name and has exactly one image whose reference no
    // longer begins with `local-file:`. A record sent with its phone-side reference still in place
    // is therefore not an arrival.
    const arrived = rows.data.list.filter(
      (row) =>
        row.implementer === worker && row.images.length === 1 && !row.images[0]?.startsWith('local-file:'),
    ).length
    return { records: RECORDS, photoKb: PHOTO_BYTES / 1024, seconds, peakHeapMb: peak / 1024 / 1024, arrived }
  } finally {
    await browser.close()
  }
}
