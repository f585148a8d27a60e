/*
 * Sends pairs of conflicting writes at the same moment and reports what the servers accepted,
 * refused and stored. The records the writes depend on are first made one after another through
 * the first server; then the burst goes out at once, and every server is asked for the outcome.
 * Nothing is asserted about the rules here: the report sets the rows found beside the rows
 * expected and leaves the verdict to the caller. A random tag in the names keeps the rows of one
 * burst apart from other data.
 */
import { type Answer, type Client, H, created } from './records-fixture.ts'

/** What a burst of racing writes did, and what every server reads back afterwards. */
export interface BurstReport {
  tried: number
  accepted: number
  /** refusals by message; every one must be the rule's own message */
  refused: Record<string, number>
  /** rows found afterwards, per rule, read from every server */
  found: Record<string, number[]>
  /** what each rule allows: one row per distinct key */
  expected: Record<string, number>
  /** accepted writes whose record some server could not read back */
  lost: number
}

/**
 * One request waiting to be fired. The client is handed over only when sending, so the server can
 * be chosen by position in the list; rule tells later which count the answer belongs to.
 */
interface Write {
  rule: 'productCode' | 'batchNumber' | 'batchPerPlan' | 'traceCode'
  send(call: Client): Promise<Answer<unknown>>
}

/**
 * list holds the rows of one page, total the number of rows the server reports for the whole
 * filter.
 */
type Page = { list: Record<string, unknown>[]; total: number }

export const RULE_MESSAGES = {
  productCode: '产品编码已存在',
  batchNumber: '种植批号已存在，请换一个批号',
  batchPerPlan: '该种植批记录已有溯源备案，请选择其他品种',
}

/**
 * Fires `size` writes at once, spread in turn over `calls` (one per server, all signed in as one tenant), each
 * of four unique rules taking a quarter and every key sent twice: product codes, planting batch numbers, one
 * batch per plan, one trace code per batch (applied twice at once).
 */
export async function uniqueBurst(calls: Client[], size: number): Promise<BurstReport> {
  // Undefined for an empty list, which is refused before anything is written.
  const first = calls[0]
  if (!first) throw new Error('no server to write to')
  const tag = `${Date.now() % 1e7}${Math.floor(Math.random() * 1000)}`
  // Four rules with two writes per key make 8 writes per pair, and a remainder is dropped: a size
  // of 100 gives 12 pairs and 96 writes, a size below 8 gives none.
  const pairs = Math.floor(size / 8)
  const enterpriseId = await created(first, `${H}/enterprise`, { name: `并发企业${tag}` })
  const baseId = await created(first, `${H}/plantation-base`, {
    enterprise: '并发企业',
    name: `并发基地${tag}`,
  })
  const productId = await created(first, `${H}/product`, {
    name: `并发饮片${tag}`,
    code: `C${tag}`,
    unitId: '千克',
    type: 2,
  })
  const plans: number[] = []
  const batches: number[] = []
  // Awaited one by one, so each plan and batch exists before the race starts. Plan numbers begin
  // with F and those in the burst with N, and the medicine names differ too, so these plans are
  // not counted under batchNumber.
  for (let i = 0; i < pairs; i += 1) {
    plans.push(
      await created(first, `${H}/planting-sop`, {
        medicineName: '黄精',
        plantingBatchNumber: `F${tag}-${i}`,
      }),
    )
    batches.push(
      await created(first, `${H}/production`, { batchNumber: `Y${tag}-${i}`, productId, enterpriseId }),
    )
  }

  const writes: Write[] = []
  for (let i = 0; i < pairs; i += 1) {
    // Both rounds build the same keys from i, so the second write of each pair conflicts with the
    // first.
    for (let twin = 0; twin < 2; twin += 1) {
      writes.push({
        rule: 'productCode',
        send: (call) =>
          call('POST', `${H}/product/create`, {
            name: `并发产品${tag}`,
            code: `P${tag}-${i}`,
            unitId: '千克',
            type: 2,
          }),
      })
      writes.push({
        rule: 'batchNumber',
        send: (call) =>
          call('POST', `${H}/planting-sop/create`, {
            medicineName: `并发药材${tag}`,
            plantingBatchNumber: `N${tag}-${i}`,
          }),
      })
      writes.push({
        rule: 'batchPerPlan',
        send: (call) =>
          call('POST', `${H}/planting-trace-collection/create`, {
            id: '',
            enterpriseId,
            baseId,
            plotId: '',
            sopId: plans[i],
            status: 1,
          }),
      })
      writes.push({
        rule: 'traceCode',
        send: (call) => call('PUT', `${H}/production/code/apply?id=${batches[i]}`),
      })
    }
  }
  // Each send starts before any answer is awaited. With three servers, writes 0, 1, 2 and 3 go to
  // servers 0, 1, 2 and 0. The answers keep the order of writes, which the loop below needs to
  // find the rule by index. A refusal is an ordinary answer, but a failed connection rejects the
  // whole burst.
  const answers = await Promise.all(writes.map((write, i) => write.send(calls[i % calls.length] ?? first)))

  const refused: Record<string, number> = {}
  const acceptedIds: Record<string, number[]> = { productCode: [], batchNumber: [], batchPerPlan: [] }
  answers.forEach((answer, i) => {
    const rule = writes[i]?.rule ?? 'traceCode'
    if (answer.code === 0) {
      // Applying for a trace code creates no record, so there is no new id to read back later.
      if (rule !== 'traceCode') acceptedIds[rule]?.push(answer.data as number)
    } else {
      refused[answer.msg] = (refused[answer.msg] ?? 0) + 1
    }
  })

  const found: Record<string, number[]> = {
    productCode: [],
    batchNumber: [],
    batchPerPlan: [],
    traceCode: [],
  }
  let lost = 0
  for (const call of calls) {
    const products = await call<Page>(
      'GET',
      `${H}/product/page?pageNo=1&pageSize=200&name=${encodeURIComponent(`并发产品${tag}`)}`,
    )
    // Stores the total if each row has its own code, otherwise -1, which can never equal the
    // expected count: 12 rows with 11 distinct codes give -1. More than 200 rows give -1 as well,
    // since the page holds at most 200. Codes are trimmed, so two that differ only in outer blanks
    // count as the same.
    found.productCode?.push(
      new Set(products.data.list.map((p) => String(p.code).trim())).size === products.data.total
        ? products.data.total
        : -1,
    )
    const sops = await call<Page>(
      'GET',
      `${H}/planting-sop/page?pageNo=1&pageSize=200&medicineName=${encodeURIComponent(`并发药材${tag}`)}`,
    )
    found.batchNumber?.push(
      new Set(sops.data.list.map((p) => p.plantingBatchNumber)).size === sops.data.total
        ? sops.data.total
        : -1,
    )
    // Filters by the F prefix of the prepared plans, because these records take their batch number
    // from the plan.
    const collections = await call<Page>(
      'GET',
      `${H}/planting-trace-collection/page?pageNo=1&pageSize=200&batchNumber=${encodeURIComponent(`F${tag}-`)}`,
    )
    found.batchPerPlan?.push(
      new Set(collections.data.list.map((c) => c.sopId)).size === collections.data.total
        ? collections.data.total
        : -1,
    )
    const codes = new Set<string>()
    let coded = 0
    for (const id of batches) {
      const batch = await call<Record<string, unknown>>('GET', `${H}/production/get?id=${id}`)
      if (batch.data.traceCode) {
        coded += 1
        codes.add(String(batch.data.traceCode))
      }
    }
    // Batches without a code are not counted, and two batches sharing one code give -1.
    found.traceCode?.push(codes.size === coded ? coded : -1)
    const reads: [string, number[]][] = [
      ['product', acceptedIds.productCode ?? []],
      ['planting-sop', acceptedIds.batchNumber ?? []],
      ['planting-trace-collection', acceptedIds.batchPerPlan ?? []],
    ]
    // Each accepted id is asked of every server, so a record that two servers cannot read adds 2
    // to lost.
    for (const [resource, ids] of reads) {
      for (const id of ids) if ((await call('GET', `${H}/${resource}/get?id=${id}`)).code !== 0) lost += 1
    }
  }
  // accepted includes the trace code answers, which lost does not cover.
  return {
    tried: writes.length,
    accepted: answers.filter((answer) => answer.code === 0).length,
    refused,
    found,
    expected: { productCode: pairs, batchNumber: pairs, batchPerPlan: pairs, traceCode: pairs },
    lost,
  }
}
