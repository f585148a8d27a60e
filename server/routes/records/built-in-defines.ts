/*
 * Gives a tenant its starting set of extended attributes by inserting one row per DEFINITIONS
 * tuple through the extendDefine resource and then locking that row. Nothing here looks for
 * earlier rows, so it is meant to run once per tenant.
 */
import { insertRecord } from '../../crud.ts'
import type { Db } from '../../db/store.ts'
import { STORAGE_OPTIONS, USED_PART_OPTIONS } from './catalogue.ts'
import { extendDefine } from './products.ts'

/** productType, property, name, type (hrb_extend_property_type), dictCode */
const DEFINITIONS: [string, string, string, string, string?][] = [
  ['1', 'usedPart', '药用部位', '7', USED_PART_OPTIONS],
  ['1', 'storage', '贮藏', '7', STORAGE_OPTIONS],
  ['1', 'origin', '药材基原', '8'],
  ['1', 'natureFlavor', '性味', '1'],
  ['1', 'meridian', '归经', '1'],
  ['1', 'efficacy', '功能与主治', '8'],
  ['1', 'usage', '用法用量', '8'],
  ['2', 'processingMethod', '炮制方法', '8'],
  ['2', 'qualityStandard', '质量标准', '1'],
  ['2', 'packageSpec', '包装规格', '1'],
  ['2', 'qualityCertificate', '质量证书', '3'],
  ['2', 'productPhotos', '产品实拍', '4'],
]
/**
 * Every product type and kind code used in DEFINITIONS needs an entry in these two maps, or its
 * display name is undefined.
 */
const TYPE_NAMES: Record<string, string> = { '1': '中药材', '2': '中药饮片' }
const KIND_NAMES: Record<string, string> = {
  '1': '文本',
  '3': 'PDF文件',
  '4': '图片',
  '7': '标签选项',
  '8': '长文本',
}

/**
 * The built-in extended attribute definitions every tenant starts with (not editable); the catalogue fills the
 * medicinal-material ones. A tenant adds its own beside them.
 */
export async function seedBuiltInDefinitions(db: Db, tenantId: number): Promise<void> {
  const ctx = { db, tenantId }
  // The tuple's position becomes its sort value: usedPart gets 0 and productPhotos 11, so moving a
  // tuple changes the order for tenants seeded later.
  for (const [sort, [productType, property, name, type, dictCode]] of DEFINITIONS.entries()) {
    const id = await insertRecord(extendDefine, ctx, {
      productType,
      productTypeName: TYPE_NAMES[productType],
      property,
      name,
      type,
      typeName: KIND_NAMES[type],
      dictCode: dictCode ?? '',
      sort,
    })
    await db.updateTable('product_extend_define').set({ editable: 0 }).where('id', '=', id).execute()
  }
}
