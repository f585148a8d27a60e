/** Common medicinal materials and their attribute values, under the snake-case keys the product editor maps. */
export interface CatalogueEntry {
  name: string
  used_part: string
  storage: string
  origin: string
  nature_flavor: string
  meridian: string
  efficacy: string
  usage: string
}

/**
 * All eight columns are strings, so the compiler cannot notice two swapped values in a row; the
 * order here has to match both ROWS and the destructuring that builds CATALOGUE.
 */
type Row = [name: string, usedPart: string, storage: string, origin: string, natureFlavor: string, meridian: string, efficacy: string, usage: string]

/**
 * Rows use these constants rather than literals, because STORAGE_OPTIONS is built from the same
 * three and a differently worded value would not be among the options.
 */
const DRY = '通风干燥处'
const COOL = '阴凉干燥处'
const SEALED = '密闭防潮'

/**
 * Row order matters twice: lookups answer in it, and the used-part options appear in order of
 * first use, starting 根茎, 鳞叶, 菌核, 根. A used part must not contain an ASCII comma, since the
 * options are joined with one; 干皮、根皮及枝皮 stays a single option because it uses the Chinese mark.
 */
const ROWS: Row[] = [
  ['黄精', '根茎', DRY, '百合科植物滇黄精、黄精或多花黄精的干燥根茎', '甘，平', '脾、肺、肾经', '补气养阴，健脾，润肺，益肾', '9～15g'],
  ['玉竹', '根茎', DRY, '百合科植物玉竹的干燥根茎', '甘，微寒', '肺、胃经', '养阴润燥，生津止渴', '6～12g'],
  ['百合', '鳞叶', DRY, '百合科植物卷丹、百合或细叶百合的干燥肉质鳞叶', '甘，寒', '心、肺经', '养阴润肺，清心安神', '6～12g'],
  ['茯苓', '菌核', DRY, '多孔菌科真菌茯苓的干燥菌核', '甘、淡，平', '心、肺、脾、肾经', '利水渗湿，健脾，宁心', '10～15g'],
  ['白术', '根茎', COOL, '菊科植物白术的干燥根茎', '苦、甘，温', '脾、胃经', '健脾益气，燥湿利水，止汗，安胎', '6～12g'],
  ['黄芪', '根', DRY, '豆科植物蒙古黄芪或膜荚黄芪的干燥根', '甘，微温', '肺、脾经', '补气升阳，固表止汗，利水消肿', '9～30g'],
  ['党参', '根', DRY, '桔梗科植物党参、素花党参或川党参的干燥根', '甘，平', '脾、肺经', '健脾益肺，养血生津', '9～30g'],
  ['当归', '根', COOL, '伞形科植物当归的干燥根', '甘、辛，温', '肝、心、脾经', '补血活血，调经止痛，润肠通便', '6～12g'],
  ['川芎', '根茎', COOL, '伞形科植物川芎的干燥根茎', '辛，温', '肝、胆、心包经', '活血行气，祛风止痛', '3～10g'],
  ['白芍', '根', DRY, '毛茛科植物芍药的干燥根', '苦、酸，微寒', '肝、脾经', '养血调经，敛阴止汗，柔肝止痛', '6～15g'],
  ['甘草', '根和根茎', DRY, '豆科植物甘草、胀果甘草或光果甘草的干燥根和根茎', '甘，平', '心、肺、脾、胃经', '补脾益气，清热解毒，祛痰止咳，调和诸药', '2～10g'],
  ['丹参', '根和根茎', DRY, '唇形科植物丹参的干燥根和根茎', '苦，微寒', '心、肝经', '活血祛瘀，通经止痛，清心除烦', '10～15g'],
  ['枸杞子', '果实', SEALED, '茄科植物宁夏枸杞的干燥成熟果实', '甘，平', '肝、肾经', '滋补肝肾，益精明目', '6～12g'],
  ['山药', '根茎', DRY, '薯蓣科植物薯蓣的干燥根茎', '甘，平', '脾、肺、肾经', '补脾养胃，生津益肺，补肾涩精', '15～30g'],
  ['天麻', '块茎', DRY, '兰科植物天麻的干燥块茎', '甘，平', '肝经', '息风止痉，平抑肝阳，祛风通络', '3～10g'],
  ['金银花', '花蕾', SEALED, '忍冬科植物忍冬的干燥花蕾或带初开的花', '甘，寒', '肺、心、胃经', '清热解毒，疏散风热', '6～15g'],
  ['菊花', '头状花序', SEALED, '菊科植物菊的干燥头状花序', '甘、苦，微寒', '肺、肝经', '散风清热，平肝明目，清热解毒', '5～10g'],
  ['杜仲', '树皮', DRY, '杜仲科植物杜仲的干燥树皮', '甘，温', '肝、肾经', '补肝肾，强筋骨，安胎', '6～10g'],
  ['厚朴', '干皮、根皮及枝皮', DRY, '木兰科植物厚朴或凹叶厚朴的干燥干皮、根皮及枝皮', '苦、辛，温', '脾、胃、肺、大肠经', '燥湿消痰，下气除满', '3～10g'],
  ['黄柏', '树皮', DRY, '芸香科植物黄皮树的干燥树皮', '苦，寒', '肾、膀胱经', '清热燥湿，泻火除蒸，解毒疗疮', '3～12g'],
  ['栀子', '果实', DRY, '茜草科植物栀子的干燥成熟果实', '苦，寒', '心、肺、三焦经', '泻火除烦，清热利湿，凉血解毒', '6～10g'],
  ['吴茱萸', '果实', COOL, '芸香科植物吴茱萸、石虎或疏毛吴茱萸的干燥近成熟果实', '辛、苦，热；有小毒', '肝、脾、胃、肾经', '散寒止痛，降逆止呕，助阳止泻', '2～5g'],
  ['五倍子', '虫瘿', DRY, '漆树科植物盐肤木、青麸杨或红麸杨叶上的虫瘿', '酸、涩，寒', '肺、大肠、肾经', '敛肺降火，涩肠止泻，敛汗，止血，收湿敛疮', '3～6g'],
  ['玄参', '根', DRY, '玄参科植物玄参的干燥根', '甘、苦、咸，微寒', '肺、胃、肾经', '清热凉血，滋阴降火，解毒散结', '9～15g'],
  ['射干', '根茎', DRY, '鸢尾科植物射干的干燥根茎', '苦，寒', '肺经', '清热解毒，消痰，利咽', '3～10g'],
  ['白及', '块茎', DRY, '兰科植物白及的干燥块茎', '苦、甘、涩，微寒', '肺、肝、胃经', '收敛止血，消肿生肌', '6～15g'],
  ['葛根', '根', DRY, '豆科植物野葛的干燥根', '甘、辛，凉', '脾、胃、肺经', '解肌退热，生津止渴，透疹，升阳止泻，通经活络，解酒毒', '10～15g'],
  ['艾叶', '叶', COOL, '菊科植物艾的干燥叶', '辛、苦，温；有小毒', '肝、脾、肾经', '温经止血，散寒止痛；外用祛湿止痒', '3～9g'],
  ['薄荷', '地上部分', COOL, '唇形科植物薄荷的干燥地上部分', '辛，凉', '肺、肝经', '疏散风热，清利头目，利咽，透疹，疏肝行气', '3～6g，后下'],
  ['鱼腥草', '全草', DRY, '三白草科植物蕺菜的新鲜全草或干燥地上部分', '辛，微寒', '肺经', '清热解毒，消痈排脓，利尿通淋', '15～25g'],
  ['莲子', '种子', SEALED, '睡莲科植物莲的干燥成熟种子', '甘、涩，平', '脾、肾、心经', '补脾止泻，止带，益肾涩精，养心安神', '6～15g'],
  ['湘莲', '种子', SEALED, '睡莲科植物莲的干燥成熟种子（湖南湘潭产）', '甘、涩，平', '脾、肾、心经', '补脾止泻，益肾涩精，养心安神', '6～15g'],
]

/**
 * Built once when the module loads. The object keys are the names clients see, while the tuple
 * labels are local.
 */
export const CATALOGUE: CatalogueEntry[] = ROWS.map(([name, usedPart, storage, origin, natureFlavor, meridian, efficacy, usage]) => ({
  name,
  used_part: usedPart,
  storage,
  origin,
  nature_flavor: natureFlavor,
  meridian,
  efficacy,
  usage,
}))

/** Entries whose name contains the given text (all of them for an empty text). */
export function lookUpCatalogue(name: string): CatalogueEntry[] {
  // Matching works both ways: "茯" finds 茯苓 because the name contains it, and "茯苓片" finds it
  // because the text contains the name. Blank text becomes '', which every name includes, so the
  // whole catalogue comes back. The result holds the shared catalogue objects themselves, so
  // callers must not change them.
  const wanted = name.trim()
  return CATALOGUE.filter((entry) => entry.name.includes(wanted) || (wanted !== '' && wanted.includes(entry.name)))
}

/** Options of the used-part and storage tags, so that every catalogue value is one of them. */
export const USED_PART_OPTIONS = [...new Set(CATALOGUE.map((entry) => entry.used_part))].join(',')
/**
 * 冷藏 is offered as a choice although no row uses it. Unlike the used parts, this list is written
 * out, so a new storage constant has to be added here as well.
 */
export const STORAGE_OPTIONS = [DRY, COOL, SEALED, '冷藏'].join(',')
