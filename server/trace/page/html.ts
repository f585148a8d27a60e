import { originOf } from '../../security-headers.ts'
import type { PageSetting } from '../page-setting.ts'

/** The public trace page's building blocks: escaping, addresses, one journey step, the document around it. */

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

const OWN = 'http://own.invalid'

/**
 * A stored address as it may stand in a src or href: our own path, or an address on the configured file host.
 * It is parsed the way the browser will parse it, so "/\t/host" or "\\host" cannot pass for an own path.
 */
export function pageAddress(address: string, fileHost?: string): string | undefined {
  if (!address.trim()) return undefined
  let url: URL
  try {
    url = new URL(address, `${OWN}/`)
  } catch {
    return undefined
  }
  if (url.origin === OWN) return url.pathname + url.search
  return url.origin === originOf(fileHost) ? url.href : undefined
}

/** Bytes the steps of one page may take (the page stays near 30 KB before its pictures), and steps per section. */
export const PAGE_BUDGET = 22 * 1024
export const SECTION_ITEMS_MAX = 20

export interface Budget {
  left: number
  fileHost?: string
}

/** A row that names a person, or tells a sale, is shown only when the enterprise makes it public. */
export type Row = [label: string, value: unknown, privacy?: keyof PageSetting]

export interface Photo {
  url: string
  /** capture time and place, when the photo was taken with the app */
  evidence?: string
}

export interface Item {
  title?: string
  /** dates of the step */
  when?: string
  rows: Row[]
  photos?: Photo[]
  files?: { url: string; name: string }[]
  link?: { href: string; text: string }
  /** markup drawn on this server (the base's map), never stored text */
  drawn?: string
}

export function list(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((v): v is string => typeof v === 'string' && v !== '')
    : typeof value === 'string' && value
      ? [value]
      : []
}

export const isPdf = (address: string) => /\.pdf($|\?)/i.test(address)

/** Pictures as photos, documents as named files: a report field may hold either. */
export function evidenceOf(addresses: string[], name: string): Pick<Item, 'photos' | 'files'> {
  return {
    photos: addresses.filter((a) => !isPdf(a)).map((url) => ({ url })),
    files: addresses
      .filter(isPdf)
      .map((url, i, all) => ({ url, name: all.length > 1 ? `${name}${i + 1}` : name })),
  }
}

export function span(from: unknown, to: unknown): string {
  const a = String(from ?? '').trim()
  const b = String(to ?? '').trim()
  return a && b && a !== b ? `${a} 至 ${b}` : a || b
}

function shown(value: unknown): boolean {
  return value !== null && value !== undefined && typeof value !== 'object' && String(value).trim() !== ''
}

/** characters of one value on the page; the record itself keeps the whole text */
export const VALUE_MAX = 300

function clipped(value: unknown): string {
  const text = String(value)
  return text.length > VALUE_MAX ? `${text.slice(0, VALUE_MAX)}…` : text
}

export function renderItem(item: Item, budget: Budget, setting: PageSetting): string {
  const rows = item.rows
    .filter(([, value, privacy]) => shown(value) && (!privacy || setting[privacy]))
    .map(([label, value]) => `<dt>${escapeHtml(label)}</dt><dd>${escapeHtml(clipped(value))}</dd>`)
    .join('')
  const usable = (address: string) => pageAddress(address, budget.fileHost)
  const photos = (item.photos ?? [])
    .map((photo) => ({ ...photo, href: usable(photo.url) }))
    .filter((photo) => photo.href)
    .map(
      (photo) =>
        `<figure><a href="${escapeHtml(photo.href)}"><img src="${escapeHtml(photo.href)}" alt="${escapeHtml(item.title ?? '')}照片" loading="lazy"></a>${photo.evidence ? `<figcaption>${escapeHtml(photo.evidence)}</figcaption>` : ''}</figure>`,
    )
    .join('')
  const files = (item.files ?? [])
    .map((file) => ({ ...file, href: usable(file.url) }))
    .filter((file) => file.href)
    .map((file) => `<a class="file" href="${escapeHtml(file.href)}">${escapeHtml(file.name)}</a>`)
  const link = item.link
    ? `<a class="file" href="${escapeHtml(item.link.href)}">${escapeHtml(item.link.text)}</a>`
    : ''
  return [
    item.title ? `<h3>${escapeHtml(item.title)}</h3>` : '',
    item.when ? `<p class="when">${escapeHtml(item.when)}</p>` : '',
    rows ? `<dl>${rows}</dl>` : '',
    item.drawn ?? '',
    photos ? `<div class="photos">${photos}</div>` : '',
    files.length || link ? `<p class="files">${files.join('')}${link}</p>` : '',
  ].join('')
}

/** A record read only when it is shown; the page stops reading once its budget is spent. */
export type Lazy<T> = () => Promise<T | undefined>
export type Loader<T> = (offset: number, limit: number) => Promise<Lazy<T>[]>

export interface Section {
  title: string
  items: Item[] | Loader<Item>
  empty?: string
  /** a journey step is drawn on the timeline; other sections are cards */
  step?: boolean
  /** shown only when the enterprise makes it public */
  privacy?: keyof PageSetting
  /** drawn before the others spend the budget (the enterprise behind the product is never cut off) */
  first?: boolean
}

const CHUNK = 5

export async function* itemsOf(section: Section): AsyncGenerator<Lazy<Item>> {
  if (Array.isArray(section.items)) {
    for (const item of section.items) yield async () => item
    return
  }
  for (let offset = 0; ; offset += CHUNK) {
    const chunk = await section.items(offset, CHUNK)
    yield* chunk
    if (chunk.length < CHUNK) return
  }
}

export function each<T>(load: Loader<T>, toItem: (record: T) => Item | Promise<Item>): Loader<Item> {
  return async (offset, limit) =>
    (await load(offset, limit)).map((read) => async () => {
      const record = await read()
      return record === undefined ? undefined : toItem(record)
    })
}

async function renderSection(section: Section, budget: Budget, setting: PageSetting): Promise<string> {
  const parts: string[] = []
  let more = false
  for await (const next of itemsOf(section)) {
    if (parts.length >= SECTION_ITEMS_MAX || budget.left <= 0) {
      more = true
      break
    }
    const item = await next()
    if (!item) continue
    const html = `<div class="item">${renderItem(item, budget, setting)}</div>`
    const bytes = Buffer.byteLength(html)
    if (bytes > budget.left) {
      more = true
      break
    }
    budget.left -= bytes
    parts.push(html)
  }
  // a step the batch did not take is left off its road
  if (section.step && !parts.length && !more) return ''
  const title = `<h2>${escapeHtml(section.title)}</h2>`
  const body =
    parts.length || more
      ? parts.join('') + (more ? '<p class="none">另有更多记录未在此显示</p>' : '')
      : `<p class="none">${escapeHtml(section.empty ?? '暂无记录')}</p>`
  return section.step ? `<li>${title}${body}</li>` : `<section class="card">${title}${body}</section>`
}

/** The journey as one timeline, then the cards; each section spends what the ones before it left. */
export async function renderSections(
  sections: Section[],
  fileHost: string | undefined,
  setting: PageSetting,
): Promise<string> {
  const budget: Budget = { left: PAGE_BUDGET, fileHost }
  const drawn = new Map<Section, string>()
  const shown = sections.filter((section) => !section.privacy || setting[section.privacy])
  for (const section of [...shown.filter((s) => s.first), ...shown.filter((s) => !s.first)]) {
    drawn.set(section, await renderSection(section, budget, setting))
  }
  const steps = shown.filter((s) => s.step && drawn.get(s)).map((s) => drawn.get(s))
  const cards = shown.filter((s) => !s.step).map((s) => drawn.get(s))
  const journey = steps.length
    ? `<section class="card"><h2>溯源历程</h2><ol class="timeline">${steps.join('')}</ol></section>`
    : ''
  return journey + cards.join('')
}

/** Where the per-query verification block goes in a rendered page, which is kept for every query. */
export const VERIFY_MARK = '<!--verify-->'

/** A batch's road: what the page and the dossier are both drawn from. */
export interface Road {
  hero: Hero
  sections: Section[]
}

export interface Hero {
  title: string
  subtitle: string
  enterprise?: string
  logo?: string
  photo?: string
}

const STYLE = `*{box-sizing:border-box}body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f2f5f3;color:#1f2a24;font-size:15px;line-height:1.5;overflow-wrap:anywhere}
header{background:#2f5240;color:#fff;padding:16px}header h1{margin:6px 0 0;font-size:21px}header p{margin:4px 0 0;font-size:13px}
.org{display:flex;align-items:center;gap:8px;font-size:13px}.org img{width:32px;height:32px;border-radius:6px;object-fit:cover;background:#fff}
.hero{display:block;width:100%;max-height:220px;object-fit:cover;border-radius:10px;margin-top:12px}
.card{background:#fff;margin:12px;border-radius:10px;padding:12px 14px}h2{font-size:16px;margin:0 0 8px;color:#2f5240}h3{font-size:15px;margin:6px 0 2px}
.item+.item{border-top:1px solid #e6ebe8;margin-top:8px}dl{display:grid;grid-template-columns:auto 1fr;gap:2px 10px;margin:4px 0}dt{color:#5b6660}dd{margin:0}
.when{color:#5b6660;font-size:13px;margin:0}.none{color:#5b6660;margin:4px 0}
.timeline{list-style:none;margin:0;padding:0 0 0 16px;border-left:2px solid #9fc1ad}.timeline>li{position:relative;padding:0 0 12px}.timeline>li:before{content:"";position:absolute;left:-23px;top:4px;width:12px;height:12px;border-radius:50%;background:#2f5240}
.timeline h2{font-size:15px;margin:0}.photos{display:flex;flex-wrap:wrap;gap:8px;margin-top:6px}figure{margin:0;width:calc(50% - 4px)}figure img{width:100%;aspect-ratio:4/3;object-fit:cover;border-radius:8px;background:#e6ebe8;display:block}figcaption{font-size:12px;color:#5b6660}
.file{display:inline-block;margin:6px 12px 0 0;color:#1d5e3b;text-decoration:underline}
.verify{margin:12px;padding:12px 14px;border-radius:10px;background:#e7f4ec;border:1px solid #9fc1ad}.verify strong{display:block;color:#1d5e3b;font-size:16px}.verify.warn{background:#fdecea;border-color:#e39b93}.verify.warn strong{color:#a8231a}.verify p{margin:4px 0 0}
.map{width:100%;height:auto;display:block;margin-top:6px;border-radius:8px;background:#e8f0f4}.notice{text-align:center;padding:64px 24px}.notice h1{font-size:20px;color:#2f5240}
footer{text-align:center;color:#5b6660;font-size:12px;padding:16px}`

export function document(hero: Hero, body: string): string {
  const org = hero.enterprise
    ? `<div class="org">${hero.logo ? `<img src="${escapeHtml(hero.logo)}" alt="${escapeHtml(hero.enterprise)}标志">` : ''}<span>${escapeHtml(hero.enterprise)}</span></div>`
    : ''
  const photo = hero.photo
    ? `<img class="hero" src="${escapeHtml(hero.photo)}" alt="${escapeHtml(hero.title)}产品图">`
    : ''
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(hero.title)}</title>
<style>${STYLE}</style></head>
<body><header>${org}<h1>${escapeHtml(hero.title)}</h1><p>${escapeHtml(hero.subtitle)}</p>${photo}</header>
<main>${VERIFY_MARK}${body}</main>
<footer>芷岚溯源平台</footer></body></html>`
}

export function noticePage(title: string, text: string): string {
  return document(
    { title: '芷岚溯源', subtitle: '中药材与中药饮片溯源信息' },
    `<div class="notice"><h2>${escapeHtml(title)}</h2><p>${escapeHtml(text)}</p></div>`,
  )
}
