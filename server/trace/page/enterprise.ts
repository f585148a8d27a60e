/*
 * Builds the two page sections that the planting and production roads share: the sales list and
 * the card of the enterprise behind the product. Sales stay lazy, so a sale and its customer are
 * read only when the renderer asks for that item, while the enterprise card is built at once from
 * a record the caller has already read. Neither function checks a privacy setting: they tag the
 * section or row with a key, and html.ts leaves out what the enterprise has not made public.
 */
import type { RecordOut, Resource } from '../../crud.ts'
import type { Db } from '../../db/store.ts'
import { type Loader, type Section, each, evidenceOf, list } from './html.ts'
import { record } from './records.ts'

/** Who bought how much: shown only when the enterprise makes its sales public. */
export function salesSection(
  db: Db,
  tenantId: number,
  sales: Loader<RecordOut>,
  customers: Resource,
  storedName: string,
): Section {
  // renderSections drops a private section before it asks for items, so unpublished sales are not
  // even loaded for the page.
  return {
    title: '销售',
    privacy: 'sales',
    items: each(sales, async (sale) => {
      // If no customer comes back, the name falls to the sale's own column, whose key depends on
      // the caller: customerName for planting, enterpriseName for production.
      const customer = await record(db, customers, tenantId, sale.customerId)
      // Only null and undefined count as no quantity: 0 with unit kg shows as "0kg", while the
      // empty string makes renderItem drop the row.
      const quantity =
        sale.purchaseQuantity === null || sale.purchaseQuantity === undefined
          ? ''
          : `${String(sale.purchaseQuantity)}${String(sale.unit ?? '')}`
      return {
        when: String(sale.transactionDate ?? ''),
        rows: [
          ['销售客户', customer?.enterpriseName ?? sale[storedName]],
          ['销售数量', quantity],
          ['实施人', sale.implementer, 'names'],
          ['依据标准', sale.basisStandard],
        ],
        ...evidenceOf([...list(sale.purchaseAgreement), ...list(sale.qualityReport)], '销售附件'),
      }
    }),
  }
}

/** Who stands behind the product: licence, credit code, qualifications and a number to call. */
export function enterpriseSection(owner: RecordOut | undefined): Section {
  // The two kinds are split separately so that photos can carry their own caption and PDFs their
  // own file name.
  const licence = evidenceOf(list(owner?.businessLicense), '营业执照')
  const qualifications = evidenceOf(list(owner?.relevantQualifications), '相关资质')
  return {
    title: '企业信息',
    empty: '暂无企业信息',
    first: true,
    items: owner
      ? [
          {
            title: String(owner.name ?? ''),
            rows: [
              ['统一社会信用代码', owner.businessRegistrationNumber],
              ['组织机构代码', owner.organizationCode],
              ['企业类别', owner.categoryName],
              ['法定代表人', owner.legalPerson, 'names'],
              ['成立时间', owner.establishmentTime],
              ['属地', owner.jurisdiction],
              ['注册地址', owner.registrationAddress],
              ['联系人', owner.contactPerson, 'names'],
              ['联系电话', owner.contactPhone],
              ['企业简介', owner.mainIntroduction],
            ],
            photos: [
              ...(licence.photos ?? []).map((p) => ({ ...p, evidence: '营业执照' })),
              ...(qualifications.photos ?? []).map((p) => ({ ...p, evidence: '相关资质' })),
            ],
            files: [...(licence.files ?? []), ...(qualifications.files ?? [])],
          },
        ]
      : [],
  }
}
