/*
 * Keeps products and the extended attributes a tenant defines for each product type, and serves
 * the product editor's two extra lists. A definition and a product's value meet only through the
 * property name: the product stores pairs of defineProperty and content, and extendEntries matches
 * them to the definitions when read. Renaming a property therefore leaves values saved under the
 * old name unlisted, though they stay in the product.
 */
import type { FastifyInstance } from 'fastify'
import { type SqlBool, sql } from 'kysely'
import {
  type Context,
  type Resource,
  contextOf,
  findRow,
  idFrom,
  otherThan,
  rowToRecord,
} from '../../crud.ts'
import { LONG_TEXT_MAX } from '../../limits.ts'
import { ApiError, ok } from '../../envelope.ts'
import { lookUpCatalogue } from './catalogue.ts'
import { text } from './fields.ts'

/** One extended attribute value of a product, as the product editor sends it back. */
interface ExtendContent {
  /**
   * Matches the property of a definition in product_extend_define; it is a name, not an id.
   */
  defineProperty: string
  content: unknown
}

/**
 * Saving a product checks only that the value is a list, not what is in it, so unusable entries
 * are dropped on reading. Of [{defineProperty: "usedPart", content: "x"}, null, 3] only the first
 * remains, and null in place of the list gives an empty one.
 */
function storedContents(value: unknown): ExtendContent[] {
  return Array.isArray(value)
    ? value.filter(
        (entry): entry is ExtendContent =>
          !!entry && typeof entry === 'object' && typeof entry.defineProperty === 'string',
      )
    : []
}

/**
 * The operations leave out delete, so this resource offers no removal of a product.
 */
export const product: Resource = {
  table: 'product',
  path: '/admin-api/hrb/product',
  label: '产品',
  operations: ['page', 'get', 'create', 'update'],
  filters: [
    { param: 'name', column: 'name', match: 'like' },
    { param: 'type', column: 'type', match: 'int' },
    { param: 'status', column: 'status', match: 'int' },
  ],
  fields: [
    text('name', { required: '请输入产品名称' }),
    { name: 'type', kind: 'int', default: 2, required: '请选择商品类型' },
    text('typeName'),
    text('code', { required: '请输入产品编码' }),
    text('unitId', { required: '请选择产品单位' }),
    text('unitName'),
    { name: 'status', kind: 'int', default: 1 },
    text('statusName'),
    text('standard', { max: LONG_TEXT_MAX }),
    text('remark', { max: LONG_TEXT_MAX }),
    text('expiryDay'),
    { name: 'imageUrl', kind: 'list' },
    { name: 'productExtendContents', kind: 'json', default: [] },
  ],
  check: async (record, ctx, id) => {
    // null is let through because storedContents reads it as an empty list.
    if (record.productExtendContents !== null && !Array.isArray(record.productExtendContents)) {
      throw new ApiError(400, '扩展属性 productExtendContents 应为列表')
    }
    // plans and batches find their product by its code
    const twin = await ctx.db
      .selectFrom('product')
      .select('id')
      .where('tenant_id', '=', ctx.tenantId)
      .where(sql<SqlBool>`trim(code) = trim(CAST(${String(record.code)} AS text))`)
      .where(otherThan(id))
      .executeTakeFirst()
    // Both sides are trimmed in the query, so "A1" and " A1 " count as the same code within a
    // tenant. otherThan(id) keeps a product from clashing with itself when it is saved again.
    if (twin) throw new ApiError(400, '产品编码已存在')
  },
}

export const extendDefine: Resource = {
  table: 'product_extend_define',
  path: '/admin-api/hrb/product-extend-define',
  label: '扩展属性',
  orderBy: 'product_type ASC, sort ASC, id ASC',
  filters: [
    { param: 'productType', column: 'product_type' },
    { param: 'name', column: 'name', match: 'like' },
  ],
  fields: [
    text('productType', { required: '请选择产品类型' }),
    text('productTypeName'),
    text('property', { required: '请输入属性标识' }),
    text('name', { required: '请输入属性名称' }),
    text('type', { required: '请选择属性类型' }),
    text('typeName'),
    text('dictCode', { max: LONG_TEXT_MAX }),
    text('defineType', { default: '1' }),
    { name: 'required', kind: 'bool', default: false },
    { name: 'sort', kind: 'int', default: 0 },
    // built-in definitions are kept as they are; the tenant's own stay editable
    { name: 'editable', kind: 'bool', default: true, readOnly: true },
  ],
  // The order matters: a built-in definition is refused before its new values are looked at.
  check: async (record, ctx, id) => {
    // Reads the stored row, since editable is read-only and not the caller's to set. The raw row
    // holds the flag as a number, hence the comparison with 0. A new definition has a null id and
    // nothing to look up.
    if (id !== null && (await findRow(ctx.db, 'product_extend_define', ctx.tenantId, id))?.editable === 0) {
      throw new ApiError(400, '内置扩展属性不可修改')
    }
    // Exactly one digit from 1 to 8, so "0", "9" and "10" fail. extendEntries later turns this
    // text into a number.
    if (!/^[1-8]$/.test(String(record.type))) throw new ApiError(400, '属性类型不正确')
    // usedPart passes; UsedPart, used_part and 2part do not.
    if (!/^[a-z][A-Za-z0-9]*$/.test(String(record.property)))
      throw new ApiError(400, '属性标识应为字母开头的英文驼峰名称，如 usedPart')
    const twin = await ctx.db
      .selectFrom('product_extend_define')
      .select('id')
      .where('tenant_id', '=', ctx.tenantId)
      .where('product_type', '=', String(record.productType))
      .where('property', '=', String(record.property))
      .where(otherThan(id))
      .executeTakeFirst()
    // A property is unique per tenant and product type, so two types may both have usedPart.
    // Within one type a duplicate would make two definitions share the same stored value.
    if (twin) throw new ApiError(400, '该产品类型已有相同的属性标识')
  },
  beforeDelete: async (id, ctx) => {
    if ((await findRow(ctx.db, 'product_extend_define', ctx.tenantId, id))?.editable === 0)
      throw new ApiError(400, '内置扩展属性不可删除')
  },
}

/** The definitions of a product type, each with the product's stored value (empty for a new product). */
export async function extendEntries(
  ctx: Pick<Context, 'db' | 'tenantId'>,
  productType: string,
  productId: number | null,
) {
  // A null id means a new product, and a row not found is treated the same way: every definition
  // then gets its empty value.
  const stored = productId ? await findRow(ctx.db, product.table, ctx.tenantId, productId) : undefined
  const contents = stored ? storedContents(rowToRecord(product, stored).productExtendContents) : []
  const definitions = await ctx.db
    .selectFrom('product_extend_define')
    .selectAll()
    .where('tenant_id', '=', ctx.tenantId)
    .where('product_type', '=', productType)
    .orderBy('sort', 'asc')
    .orderBy('id', 'asc')
    .execute()
  return definitions.map((definition) => {
    // The answer's defineType comes from the type column, not from the definition's own defineType
    // field.
    const defineType = Number(definition.type)
    // The first entry wins if a property was stored twice. The choice below tests the entry and
    // not its content, so a saved "" stays "". With nothing saved, types 3 and 4 start as [] and
    // the others as "".
    const saved = contents.find((entry) => entry.defineProperty === definition.property)
    return {
      id: definition.id,
      defineType,
      defineName: definition.name,
      defineProperty: definition.property,
      defineDictCode: definition.dict_code ?? '',
      required: definition.required === 1,
      content: saved ? saved.content : defineType === 3 || defineType === 4 ? [] : '',
    }
  })
}

export function registerProducts(app: FastifyInstance): void {
  app.get(`${product.path}/extend-property/list`, async (request) => {
    const ctx = contextOf(app, request)
    const params = request.query as Record<string, unknown>
    // A parameter given twice arrives as an array and counts as missing, as does one of blanks
    // only.
    const productType = typeof params.productType === 'string' ? params.productType.trim() : ''
    if (!productType) throw new ApiError(400, '请提供产品类型 productType')
    const rawId = params.productId
    // Absent, empty and "0" all stand for a product not saved yet.
    const productId = rawId === undefined || rawId === '' || rawId === '0' ? null : idFrom(rawId)
    // Null for any other input means idFrom found no usable id. It is refused here, or a mistyped
    // id would be answered like a new product.
    if (productId === null && rawId !== undefined && rawId !== '' && rawId !== '0')
      throw new ApiError(400, '产品编号 productId 不正确')
    // extendEntries would answer an unknown id with empty values, so the 404 has to be decided
    // before calling it.
    if (productId !== null && !(await findRow(app.db, product.table, ctx.tenantId, productId)))
      throw new ApiError(404, '产品记录不存在')
    return ok(await extendEntries(ctx, productType, productId))
  })

  app.get(`${product.path}/catalogue/list`, async (request) => {
    const name = (request.query as Record<string, unknown>).name
    // A missing or repeated name is looked up as an empty text and is not an error.
    return ok(lookUpCatalogue(typeof name === 'string' ? name : ''))
  })
}
