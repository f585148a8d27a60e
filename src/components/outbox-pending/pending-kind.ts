/**
 * What a record list shows of its records waiting on the phone: whose saves belong to it (its editor, the
 * parent the list is read for, a field it filters on) and which fields make the heading, date and photos.
 */
import type { RoutePath } from '@/routes'

export interface PendingKind {
  /** the editor whose saves belong to the list */
  editor: RoutePath
  /** the field naming the list's parent (a plan's `sopId`, a batch's `productionId`) */
  parentField: string
  /** fields the list filters on besides its parent (the type of a process list) */
  only?: Readonly<Record<string, string>>
  /** fields joined into the heading; the record kind's name when all are empty */
  heading: readonly string[]
  date?: string
  /** the field holding the record's photo addresses */
  photos?: string
}

/** A planting operation list (field work, harvest, processing, storage or outbound): its editor decides. */
export const operationPending = (editor: RoutePath): PendingKind => ({
  editor,
  parentField: 'sopId',
  heading: ['stage', 'implementer'],
  date: 'startDate',
  photos: 'images',
})

export const PLANTING_SALE_PENDING: PendingKind = {
  editor: '/pages/cMedicinalMaterials/sale/add',
  parentField: 'plantingBatchNumber',
  heading: ['customerName', 'implementer'],
  date: 'transactionDate',
}

export const PURCHASE_PENDING: PendingKind = {
  editor: '/production/form/editPurchaseSop',
  parentField: 'productionId',
  heading: ['materialBatchNumber', 'procurePersonnel'],
  date: 'procureDate',
  photos: 'image',
}

/** One of the five process lists of a production batch. */
export const processPending = (type: string): PendingKind => ({
  editor: '/production/form/editProductionProcess',
  parentField: 'productionId',
  only: { type },
  heading: ['name', 'responsiblePerson'],
  date: 'startTime',
  photos: 'photos',
})

export const INSPECT_PENDING: PendingKind = {
  editor: '/production/form/editInspect',
  parentField: 'productionId',
  heading: ['testingBasis'],
  photos: 'image',
}

export const PRODUCTION_SALE_PENDING: PendingKind = {
  editor: '/production/form/editSale',
  parentField: 'sopId',
  heading: ['enterpriseName', 'implementer'],
  date: 'transactionDate',
}
