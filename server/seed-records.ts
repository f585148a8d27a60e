/*
 * Fills one tenant with sample records that refer to each other, from enterprises and growing
 * bases through plans, field work and sales to coded production batches. Nearly everything goes
 * through one insert helper bound to the tenant, and the id it returns is passed on to later
 * records, so the order of the calls is the order of dependency. Small local builders supply the
 * fields that records of a kind share. Two batches are given a trace code and then marked
 * published by a direct table update, while others are left unfinished on purpose to show the
 * earlier states. Names, batch numbers and product codes are also copied between records as text,
 * and these copies must be kept equal by hand.
 */
import { type Resource, insertRecord } from './crud.ts'
import type { Db } from './db/store.ts'
import {
  base,
  batch,
  enterprise,
  operation,
  plan,
  plantingCustomer,
  plantingSale,
  productionCustomer,
  seedBreeding,
  seedPurchase,
} from './routes/records/planting.ts'
import { inspect, processRecord, production, productionSale, purchase } from './routes/records/production.ts'
import { product } from './routes/records/products.ts'
import { applyCode } from './trace/codes.ts'
import { STATUS_PUBLISHED } from './trace/life.ts'

/**
 * Loosely typed on purpose: the compiler does not check field names against a resource, so a
 * misspelt key shows up at run time at the earliest.
 */
type Body = Record<string, unknown>

/**
 * Builds a choice entry of an operation, always marked required. The optionsName key is left out
 * altogether when no list is named: select('施肥类型', '基肥') yields label, type, value and required,
 * and nothing else.
 */
const select = (label: string, value: string, optionsName?: string) => ({
  label,
  type: 'select',
  value,
  required: true,
  ...(optionsName ? { optionsName } : {}),
})
/**
 * Builds a free text entry, without a required key. Entries that need another mix, such as a
 * required text, are written out as literals below.
 */
const entry = (label: string, value: string, type = 'text') => ({ label, type, value })

/** Fills a freshly created demo tenant with a connected sample data set (Hunan growers and a decoction works). */
export async function seedDemoRecords(db: Db, tenantId: number): Promise<void> {
  // Each insert made through add carries this tenant id, so the bodies below need not repeat it.
  const ctx = { db, tenantId }
  // The awaited result is used as the new record's id. Each call is awaited before the next,
  // because later bodies need the ids of earlier ones.
  const add = (resource: Resource, body: Body) => insertRecord(resource, ctx, body)

  {
    // enterprises: the tenant's own first, then the cooperative it buys from
    const ownId = await add(enterprise, {
      name: '湖南芷岚中药材有限公司',
      category: '3',
      categoryName: '种植生产一体化企业',
      businessRegistrationNumber: '91430100MA4L0ZL01X',
      organizationCode: 'MA4L0ZL01',
      legalPerson: '林芷岚',
      registeredCapital: '1000万元',
      establishmentTime: '2016-05-18',
      jurisdiction: '湖南省/长沙市/芙蓉区',
      registrationAddress: '长沙市芙蓉区车站北路 88 号',
      detailedAddress: '湖南省长沙市芙蓉区车站北路 88 号',
      longitude: '113.0107',
      latitude: '28.1987',
      contactPerson: '周文',
      contactPhone: '13807310001',
      mainIntroduction:
        '集中药材规范化种植、产地初加工与中药饮片生产于一体，主营黄精、玉竹、百合等湘产道地药材。',
    })
    // This id is not kept, as no later record refers to the cooperative by id.
    await add(enterprise, {
      name: '龙山县湘黄精种植专业合作社',
      category: '4',
      categoryName: '合作社',
      legalPerson: '彭德顺',
      establishmentTime: '2018-03-02',
      jurisdiction: '湖南省/湘西土家族苗族自治州/龙山县',
      detailedAddress: '龙山县石牌镇兴隆村',
      contactPerson: '彭德顺',
      contactPhone: '13907430022',
    })
    // Must equal the name given to the first enterprise above. Bases refer to their enterprise by
    // this text, planting batches by ownId, and production batches carry both.
    const ownName = '湖南芷岚中药材有限公司'

    // The fullest of the three bases. It belongs to the published planting batch, and its name is
    // expected on the public trace page.
    const baseLongshan = await add(base, {
      enterprise: ownName,
      name: '龙山黄精规范化种植基地',
      baseArea: '320',
      jurisdiction: '湖南省/湘西土家族苗族自治州/龙山县',
      detailedAddress: '湖南省湘西州龙山县石牌镇兴隆村',
      longitude: '109.4432',
      latitude: '29.4571',
      altitude: '780',
      coopMode: '公司+基地',
      introduce: '林下仿野生种植多花黄精，年均气温 15.8℃，土壤为黄壤。',
      personInCharge: '彭德顺',
      baseLeaderPhone: '13907430022',
    })
    const baseXinhua = await add(base, {
      enterprise: ownName,
      name: '新化玉竹种植基地',
      baseArea: '150',
      jurisdiction: '湖南省/娄底市/新化县',
      detailedAddress: '湖南省娄底市新化县琅塘镇',
      longitude: '111.3275',
      latitude: '27.7265',
      altitude: '420',
      coopMode: '自主种植',
      introduce: '湘玉竹主产区，沙质壤土，排水良好。',
    })
    // Coordinates, altitude and introduction are left out here, unlike the other two bases. The
    // batch grown on this base is the one whose audit lists base among its gaps.
    const baseShaodong = await add(base, {
      enterprise: ownName,
      name: '邵东百合种植基地',
      baseArea: '80',
      jurisdiction: '湖南省/邵阳市/邵东市',
      detailedAddress: '湖南省邵阳市邵东市廉桥镇',
      coopMode: '其他形式',
    })

    // Seed sources come from two resources, breeding and purchase. A plan stores the id as text
    // beside seedlingSource, and that field tells which resource the id belongs to: 自繁自育 goes with
    // breeding, 外部采购 with purchase.
    const seedHuangjing = await add(seedBreeding, {
      seedName: '多花黄精',
      batch: 'ZY-HJ-2023-01',
      plantingDate: '2023-11-10',
      productionManager: '周文',
      qualityManager: '谭敏',
      baseLocation: '湖南省/湘西土家族苗族自治州/龙山县',
    })
    const seedYuzhu = await add(seedPurchase, {
      seedName: '玉竹',
      batch: 'CG-YZ-2024-03',
      purchaseDate: '2024-03-12',
      supplier: '邵东廉桥药材种苗站',
      contact: '刘建国',
      baseLocation: '湖南省/邵阳市/邵东市',
    })
    const seedBaihe = await add(seedBreeding, {
      seedName: '龙牙百合',
      batch: 'ZY-BH-2024-02',
      plantingDate: '2024-09-20',
      baseLocation: '湖南省/邵阳市/邵东市',
    })
    // Used by the one plan that gets no batch.
    const seedFuling = await add(seedPurchase, {
      seedName: '茯苓菌种',
      batch: 'CG-FL-2025-01',
      purchaseDate: '2025-04-02',
      supplier: '靖州茯苓菌种场',
      contact: '杨帆',
      baseLocation: '湖南省/怀化市/靖州苗族侗族自治县',
    })

    // Adds a raw material, type 1. The attribute map becomes a list of pairs: { usedPart: '鳞叶',
    // origin: '…' } turns into two items, each with defineProperty and content, in the order
    // written.
    const material = (name: string, code: string, attributes: Record<string, string>) =>
      add(product, {
        name,
        type: 1,
        typeName: '中药材',
        code,
        unitId: '千克',
        unitName: '千克',
        status: 1,
        statusName: '上架',
        standard: '统',
        expiryDay: '24个月',
        productExtendContents: Object.entries(attributes).map(([defineProperty, content]) => ({
          defineProperty,
          content,
        })),
      })
    // The ids of the materials are not kept, because plans refer to them by code. ZYC-HJ-001 here
    // has to match productCode in the plan below.
    await material('黄精', 'ZYC-HJ-001', {
      usedPart: '根茎',
      storage: '通风干燥处',
      origin: '百合科植物多花黄精的干燥根茎',
      natureFlavor: '甘，平',
      meridian: '脾、肺、肾经',
      efficacy: '补气养阴，健脾，润肺，益肾',
      usage: '9～15g',
    })
    await material('玉竹', 'ZYC-YZ-001', {
      usedPart: '根茎',
      storage: '通风干燥处',
      origin: '百合科植物玉竹的干燥根茎',
      natureFlavor: '甘，微寒',
    })
    await material('百合', 'ZYC-BH-001', { usedPart: '鳞叶', origin: '百合科植物卷丹的干燥肉质鳞叶' })
    await material('茯苓', 'ZYC-FL-001', { usedPart: '菌核', origin: '多孔菌科真菌茯苓的干燥菌核' })
    // Adds a prepared piece, type 2. The same three attributes are set on each piece and just the
    // processing method varies.
    const piece = (name: string, code: string, method: string) =>
      add(product, {
        name,
        type: 2,
        typeName: '中药饮片',
        code,
        unitId: '千克',
        unitName: '千克',
        status: 1,
        statusName: '上架',
        standard: '片',
        expiryDay: '18个月',
        remark: '湘产道地药材炮制',
        productExtendContents: [
          { defineProperty: 'processingMethod', content: method },
          { defineProperty: 'qualityStandard', content: '《中国药典》2025年版' },
          { defineProperty: 'packageSpec', content: '1千克/袋' },
        ],
      })
    // Unlike the materials, the pieces keep their ids, since a production batch refers to its
    // product by productId as well as by code.
    const zhiHuangjing = await piece('制黄精', 'YP-ZHJ-001', '取净黄精，照酒炖法炖透，切厚片，干燥。')
    const yuzhuPian = await piece('玉竹片', 'YP-YZ-001', '除去杂质，洗净，润透，切厚片，干燥。')

    // The empty report list comes before the spread, so a body that brings its own reports would
    // replace it.
    const sop = (body: Body) => add(plan, { qualityInspectionReport: [], ...body })
    // The plan id ties the planting side together: field operations, sales and the batch itself
    // all point to it.
    const sopHuangjing = await sop({
      medicineName: '黄精',
      productCode: 'ZYC-HJ-001',
      plantingBatchNumber: 'HJ-2024-001',
      plantingTime: '2024-03-05',
      origin: '百合科植物多花黄精的干燥根茎',
      seedlingSource: '自繁自育',
      seedlingSourceTarget: String(seedHuangjing),
      seedlingSourceTargetName: '多花黄精',
    })
    const sopYuzhu = await sop({
      medicineName: '玉竹',
      productCode: 'ZYC-YZ-001',
      plantingBatchNumber: 'YZ-2024-001',
      plantingTime: '2024-03-20',
      origin: '百合科植物玉竹的干燥根茎',
      seedlingSource: '外部采购',
      seedlingSourceTarget: String(seedYuzhu),
      seedlingSourceTargetName: '玉竹',
    })
    // The origin is left empty, unlike in the other plans, and the audit of this batch names sop
    // as one of its gaps.
    const sopBaihe = await sop({
      medicineName: '百合',
      productCode: 'ZYC-BH-001',
      plantingBatchNumber: 'BH-2025-001',
      plantingTime: '2024-10-08',
      origin: '',
      seedlingSource: '自繁自育',
      seedlingSourceTarget: String(seedBaihe),
      seedlingSourceTargetName: '龙牙百合',
    })
    // no batch yet: offered by the batch editor
    await sop({
      medicineName: '茯苓',
      productCode: 'ZYC-FL-001',
      plantingBatchNumber: 'FL-2025-001',
      plantingTime: '2025-04-10',
      origin: '多孔菌科真菌茯苓的干燥菌核',
      seedlingSource: '外部采购',
      seedlingSourceTarget: String(seedFuling),
      seedlingSourceTargetName: '茯苓菌种',
    })

    // Records one field operation of a plan. The entries are wrapped under the key work, and extra
    // is spread last, so it can add columns or override a default, as the first call below does
    // with procedures.
    const work = (
      sopId: number,
      stage: string,
      startDate: string,
      endDate: string,
      entries: Body[],
      extra: Body = {},
    ) =>
      add(operation, {
        sopId,
        stage,
        homeworkParameters: { work: entries },
        implementer: '彭德顺',
        startDate,
        endDate,
        procedures: '',
        images: [],
        ...extra,
      })
    await work(sopHuangjing, '整地', '2024-02-20', '2024-02-25', [], { procedures: '《黄精生产技术规程》' })
    await work(sopHuangjing, '播种', '2024-03-05', '2024-03-08', [entry('播种量', '12000株')])
    // The pdf entry is a literal because its value is a list of files, here empty, while the
    // builders take a string.
    await work(sopHuangjing, '施肥', '2024-04-15', '2024-04-16', [
      select('施肥类型', '基肥'),
      select('肥料名称', '农家肥'),
      entry('施肥量', '1500千克'),
      { label: '肥料说明书', type: 'pdf', value: [] },
    ])
    await work(sopHuangjing, '灌溉', '2024-07-10', '2024-07-10', [select('灌溉类型', '滴灌')])
    await work(sopHuangjing, '人工除草', '2024-08-02', '2024-08-04', [])
    // Here each choice names its option list through the third argument. The stage and the chosen
    // pesticide are both expected on the public trace page.
    await work(sopHuangjing, '农药使用', '2024-08-20', '2024-08-20', [
      select('防治类型', '病害防治', 'PESTICIDE_USE_PRODECT_OPTIONS'),
      select('草病虫害类型', '叶枯病', 'WARMTYPE_OPTIONS'),
      select('农药种类', '多菌灵', 'PESTICIDE_OPTIONS'),
      select('施用方式', '手动喷雾', 'PESTICIDE_USE_TYPE'),
      entry('施用量', '20升'),
    ])
    // The choice is stored twice, as an entry and as harvestType on the operation itself. The
    // later stages repeat their values in the same way, so both places must be changed together.
    await work(
      sopHuangjing,
      '采收',
      '2025-10-12',
      '2025-10-18',
      [select('采收方式', '挖掘/采挖', 'HARVESTING_OPTIONS')],
      { harvestType: '挖掘/采挖' },
    )
    await work(
      sopHuangjing,
      '初加工',
      '2025-10-19',
      '2025-10-25',
      [select('初加工方式', '干燥', 'PRIMARY_PROCESSING_OPTIONS')],
      { processType: '干燥' },
    )
    // Two entries are literals because neither builder fits: select would mark 仓储方式 as required,
    // and entry cannot mark 入库数量 as required.
    await work(
      sopHuangjing,
      '入库',
      '2025-10-26',
      '2025-10-26',
      [
        { label: '仓储方式', type: 'select', value: '通风仓储', optionsName: 'INBOUND_OPTIONS' },
        entry('仓储依据标准', '《中药材仓储管理规范》', 'textarea'),
        entry('仓储条件', '温度 25℃ 以下，相对湿度 65% 以下', 'textarea'),
        { label: '入库数量', type: 'text', value: '2400千克', required: true },
      ],
      { storageType: '通风仓储', storageCount: '2400千克' },
    )
    // The 800千克 leaving here agree with the first sale and with the purchase of the production
    // batch, all dated 2025-11-02. The waybill number is expected to stay off the public page.
    await work(
      sopHuangjing,
      '出库',
      '2025-11-02',
      '2025-11-02',
      [
        { label: '出库数量', type: 'text', value: '800千克', required: true },
        entry('运单号', 'SF1408822601'),
      ],
      {
        saleCount: '800千克',
      },
    )
    // This plan has no storage or dispatch stage, and its batch still passes the audit with
    // fertilising, weeding, harvest and primary processing recorded.
    await work(sopYuzhu, '施肥', '2024-05-06', '2024-05-06', [
      select('施肥类型', '追肥'),
      select('肥料名称', '复合肥'),
      entry('施肥量', '600千克'),
    ])
    await work(sopYuzhu, '人工除草', '2024-06-12', '2024-06-13', [])
    await work(
      sopYuzhu,
      '采收',
      '2025-09-05',
      '2025-09-09',
      [select('采收方式', '挖掘/采挖', 'HARVESTING_OPTIONS')],
      { harvestType: '挖掘/采挖' },
    )
    await work(
      sopYuzhu,
      '初加工',
      '2025-09-10',
      '2025-09-15',
      [select('初加工方式', '净选', 'PRIMARY_PROCESSING_OPTIONS')],
      { processType: '净选' },
    )
    // The lily plan stops after soil preparation and fertilising. Adding a 初加工 operation here
    // would touch the gaps that the audit is expected to report.
    await work(sopBaihe, '整地', '2024-09-25', '2024-09-28', [])
    await work(sopBaihe, '施肥', '2024-10-05', '2024-10-05', [
      select('施肥类型', '基肥'),
      select('肥料名称', '磷肥'),
      entry('施肥量', '300千克'),
    ])

    // Both sales below point to this customer by id and repeat its name, so a new name has to be
    // entered there too.
    const buyer = await add(plantingCustomer, {
      enterpriseName: '湖南春光中药饮片有限公司',
      enterpriseType: '1',
      contactPerson: '曾强',
      contactPhone: '0731-88886666',
      jurisdiction: '湖南省/长沙市/望城区',
      address: '望城经济技术开发区普瑞大道 8 号',
    })
    // This customer and the next have no sales. They give the list types 2 and 4 beside type 1.
    await add(plantingCustomer, {
      enterpriseName: '邵东廉桥药材经销部',
      enterpriseType: '2',
      contactPerson: '李红',
      contactPhone: '13973900088',
      jurisdiction: '湖南省/邵阳市/邵东市',
    })
    await add(plantingCustomer, {
      enterpriseName: '张先生',
      enterpriseType: '4',
      contactPhone: '13800138000',
      jurisdiction: '湖南省/长沙市/岳麓区',
    })
    // Supplies the unit and empty document lists. Quantities are therefore plain numbers as text,
    // such as '800', without the unit that the operations write into theirs.
    const sale = (body: Body) =>
      add(plantingSale, { unit: '千克', purchaseAgreement: [], qualityReport: [], ...body })
    await sale({
      sopId: sopHuangjing,
      customerId: buyer,
      customerName: '湖南春光中药饮片有限公司',
      plantingBatchNumber: 'HJ-2024-001',
      plantingBatchNumberLabel: 'HJ-2024-001-黄精(统)',
      purchaseQuantity: '800',
      implementer: '周文',
      transactionDate: '2025-11-02',
      basisStandard: '《中国药典》2025年版',
    })
    // With this second sale 1300 of the 2400 stored kilograms are sold.
    await sale({
      sopId: sopHuangjing,
      customerId: buyer,
      customerName: '湖南春光中药饮片有限公司',
      plantingBatchNumber: 'HJ-2024-001',
      plantingBatchNumberLabel: 'HJ-2024-001-黄精(统)',
      purchaseQuantity: '500',
      implementer: '周文',
      transactionDate: '2025-11-20',
    })

    // three batches: published with a code, complete but not yet coded, incomplete
    const publishedBatch = await add(batch, {
      enterpriseId: ownId,
      baseId: baseLongshan,
      plotId: '',
      sopId: sopHuangjing,
      status: 1,
    })
    // The batch has to exist before a code can be requested for it. The result is kept because the
    // purchase of the first production batch stores its id as the link back to this planting
    // batch.
    const huangjingCode = await applyCode(db, tenantId, 'planting', publishedBatch)
    // The batch was inserted with status 1 and is raised to published once it has its code. This
    // update goes straight to the table, past the insert helper, and picks the row by the id just
    // returned.
    await db
      .updateTable('planting_trace_collection')
      .set({ status: STATUS_PUBLISHED })
      .where('id', '=', publishedBatch)
      .execute()
    // Stays at status 1 without a code, although its audit finds nothing lacking.
    await add(batch, { enterpriseId: ownId, baseId: baseXinhua, plotId: '', sopId: sopYuzhu, status: 1 })
    // Built from the sparse base and plan above, so it stays the incomplete example.
    await add(batch, { enterpriseId: ownId, baseId: baseShaodong, plotId: '', sopId: sopBaihe, status: 1 })

    // Production customers are a resource apart from the planting customers above, so an id of one
    // must not be used for the other.
    const pharmacy = await add(productionCustomer, {
      enterpriseName: '老百姓大药房连锁股份有限公司',
      enterpriseType: '3',
      contactPerson: '王蕾',
      contactPhone: '0731-84035555',
      jurisdiction: '湖南省/长沙市/开福区',
      address: '开福区湘江中路一段 88 号',
    })
    await add(productionCustomer, {
      enterpriseName: '益丰大药房连锁股份有限公司',
      enterpriseType: '3',
      contactPerson: '陈晨',
      jurisdiction: '湖南省/常德市/武陵区',
    })

    // No status is given here, unlike for the planting batches. The id is needed by the purchase,
    // the process steps, the inspection and the sale that follow.
    const batchOne = await add(production, {
      enterpriseId: ownId,
      enterpriseName: ownName,
      batchNumber: 'YP-2025-001',
      productId: zhiHuangjing,
      productName: '制黄精',
      productCode: 'YP-ZHJ-001',
      produceDate: '2025-11-10',
      feedingWeight: '600',
      unit: '千克',
      standard: '《中国药典》2025年版、《湖南省中药饮片炮制规范》2010年版',
      processes: '领料、净选、洗润、蒸制、切制、干燥、包装',
      image: [],
      finishedProductPackageImg: [],
    })
    // Joins the two halves of the data set: plantingTraceId holds the id from the planting code,
    // and materialBatchNumber repeats the batch number as text. The 800 bought match the first
    // planting sale.
    await add(purchase, {
      productionId: batchOne,
      materialBatchNumber: 'HJ-2024-001',
      plantingTraceId: huangjingCode.id,
      producer: '湖南省湘西州龙山县',
      recoveryDate: '2025-10-18',
      procurePersonnel: '周文',
      procureWeight: '800',
      unit: '千克',
      procureDate: '2025-11-02',
      image: [],
    })
    // Adds a process record to the first batch and no other, as batchOne is fixed inside. The type
    // is the stage by which records are listed and the name is the step within it; they differ
    // where a stage has several steps, as in 生产.
    const step = (type: string, name: string, startTime: string, endTime: string, params: Body) =>
      add(processRecord, {
        productionId: batchOne,
        type,
        name,
        startTime,
        endTime,
        responsiblePerson: '谭敏',
        photos: [],
        params,
      })
    // The parameters vary with the stage and are passed on as given. Here weights are text with
    // the unit included, unlike procureWeight above.
    await step('原药入库', '原药入库', '2025-11-03', '2025-11-03', {
      warehouseName: '一号原料库',
      inboundDate: '2025-11-03',
      inboundMaterialName: '黄精',
      inboundBatch: 'HJ-2024-001',
      inboundWeight: '800kg',
    })
    await step('原药出库', '原药出库', '2025-11-08', '2025-11-08', {
      warehouseName: '一号原料库',
      outboundDate: '2025-11-08',
      outboundMaterialName: '黄精',
      outboundBatch: 'HJ-2024-001',
      outboundWeight: '800kg',
    })
    // First of three steps under 生产, told apart by name: sorting, steaming and cutting.
    await step('生产', '净选', '2025-11-08', '2025-11-08', {
      method: '人工挑选去除杂质',
      preChecker: '谭敏',
      postCleaner: '李娟',
      equipment: '挑选台',
    })
    await step('生产', '蒸制', '2025-11-09', '2025-11-09', {
      method: '酒炖法，每100千克用黄酒20千克',
      equipment: '蒸药箱',
      yieldRate: '92%',
    })
    await step('生产', '切制', '2025-11-10', '2025-11-10', {
      method: '切厚片 2～4mm',
      equipment: '切药机',
      outputQuantity: '640kg',
    })
    // The figures agree with each other: 600 bags of 1 kilogram make the 600kg packed, which is
    // also the amount taken into the finished store below.
    await step('包装', '包装', '2025-11-11', '2025-11-11', {
      packagingMaterials: '食品级复合袋',
      packagingSpecs: '1千克/袋',
      packagingQuantity: '600袋',
      packagingWeight: '600kg',
    })
    // This is the record the second batch goes without. The report is stored as a path alone;
    // nothing in this function writes a file there.
    await add(inspect, {
      productionId: batchOne,
      testingBasis: '《中国药典》2025年版',
      report: ['/files/demo-report.pdf'],
      materialReport: [],
      image: [],
    })
    await step('成品入库', '成品入库', '2025-11-12', '2025-11-12', {
      warehouseName: '成品库',
      inboundQuantity: '600kg',
      warehouseConditions: '阴凉干燥',
      warehouseAddress: '长沙市芙蓉区车站北路 88 号',
    })
    // Despite its name, sopId holds the id of the production batch here, not of a planting plan.
    await add(productionSale, {
      sopId: batchOne,
      productionBatchNumber: 'YP-2025-001',
      customerId: pharmacy,
      enterpriseName: '老百姓大药房连锁股份有限公司',
      purchaseQuantity: '200',
      unit: '千克',
      implementer: '周文',
      transactionDate: '2025-11-20',
      basisStandard: '《中国药典》2025年版',
      sopLabel: 'YP-2025-001-制黄精(片)',
    })
    // Same order as for the planting batch: code first, then the published status. The result is
    // dropped, since no later record links to this code.
    await applyCode(db, tenantId, 'production', batchOne)
    await db.updateTable('production').set({ status: STATUS_PUBLISHED }).where('id', '=', batchOne).execute()

    // the second batch still lacks its inspection
    const batchTwo = await add(production, {
      enterpriseId: ownId,
      enterpriseName: ownName,
      batchNumber: 'YP-2025-002',
      productId: yuzhuPian,
      productName: '玉竹片',
      productCode: 'YP-YZ-001',
      produceDate: '2025-12-01',
      feedingWeight: '300',
      unit: '千克',
      standard: '《中国药典》2025年版',
      processes: '净选、洗润、切制、干燥',
      image: [],
      finishedProductPackageImg: [],
    })
    // There is no plantingTraceId here, because the 玉竹 planting batch was given no code to link
    // to. The batch number is the sole tie, as text.
    await add(purchase, {
      productionId: batchTwo,
      materialBatchNumber: 'YZ-2024-001',
      producer: '湖南省娄底市新化县',
      procurePersonnel: '周文',
      procureWeight: '350',
      unit: '千克',
      procureDate: '2025-11-25',
      image: [],
    })
    // Inserted directly, since step would attach the record to the first batch. With the purchase
    // and this one step in place, the audit reports the inspection as the single gap.
    await add(processRecord, {
      productionId: batchTwo,
      type: '生产',
      name: '净选',
      startTime: '2025-12-01',
      endTime: '2025-12-01',
      responsiblePerson: '谭敏',
      photos: [],
      params: { method: '筛选去杂' },
    })
  }
}
