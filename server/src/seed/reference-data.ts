// Demo reference data: companies, sites around Brazil and the accommodation checklists.

export const DEMO_USERS = [
  { name: "Ana Administradora", email: "admin@zova.test", role: "admin" },
  { name: "Igor Inspetor", email: "inspetor@zova.test", role: "inspector" },
  { name: "Gabriela Gestora", email: "gestor@zova.test", role: "viewer" },
  { name: "Paula Pereira", email: "inspetora2@zova.test", role: "inspector" },
] as const;

/**
 * The "as const" keeps each code as a literal type, and QUESTIONS uses those literals as its keys.
 * Adding a type here therefore fails to compile until it has a question list. Without it the codes
 * would widen to string, and a missing list would show only while seeding, when forEach is called
 * on undefined. The code links a type to its questions in this module; in the database the link is
 * the row id.
 */
export const INSPECTION_TYPES = [
  {
    code: "alojamento",
    name: "Inspeção de Alojamento",
    description: "Condições dos alojamentos dos trabalhadores em canteiros de obras.",
  },
  {
    code: "areas_vivencia",
    name: "Inspeção de Áreas de Vivência",
    description: "Refeitório, cozinha, lavanderia, vestiário e lazer do canteiro.",
  },
] as const;

/**
 * These rows carry no source_system or external_id, unlike subcontractors and sites, and their
 * insert has no such columns. A contact_email of null means there is no address and is passed to
 * the insert as it is.
 */
export const CONTRACTORS = [
  {
    name: "Construtora Horizonte Ltda.",
    city: "São Paulo",
    state: "SP",
    contact_email: "sst@horizonte.test",
  },
  {
    name: "Engeforte Construções S.A.",
    city: "Belo Horizonte",
    state: "MG",
    contact_email: "seguranca@engeforte.test",
  },
  {
    name: "Norte Engenharia e Obras Ltda.",
    city: "Manaus",
    state: "AM",
    contact_email: "hse@norteengenharia.test",
  },
  { name: "Sul Edificações Ltda.", city: "Porto Alegre", state: "RS", contact_email: null },
] as const;

/**
 * source_system and external_id go together: a row marked "contracts" carries the identifier it
 * has there, such as PRE-1042, while the one marked "zova" has null. Keep the pair consistent when
 * adding rows, since the types would also accept a "contracts" row without an identifier.
 */
export const SUBCONTRACTORS = [
  {
    name: "Montagens Rápidas Ltda.",
    city: "Campinas",
    state: "SP",
    contact_email: "obras@montagens.test",
    source_system: "contracts",
    external_id: "PRE-1042",
  },
  {
    name: "Elétrica Paulista Serviços",
    city: "Santo André",
    state: "SP",
    contact_email: null,
    source_system: "contracts",
    external_id: "PRE-1107",
  },
  {
    name: "Hidrossanitária Nordeste Ltda.",
    city: "Recife",
    state: "PE",
    contact_email: "contato@hidrone.test",
    source_system: "contracts",
    external_id: "PRE-0981",
  },
  {
    name: "Andaimes Brasil Ltda.",
    city: "Curitiba",
    state: "PR",
    contact_email: null,
    source_system: "zova",
    external_id: null,
  },
] as const;

/**
 * For rows from "contracts" the external_id repeats the reference_code; the "zova" row keeps a
 * reference_code but has a null external_id. The middle part of each code is the state, as in
 * OBR-SP-001 for SP. Coordinates are decimal degrees, negative for south and west, so São Paulo is
 * -23.5505, -46.6333. Both are plain numbers, so the compiler would not notice if they were
 * swapped.
 */
export const SITES = [
  {
    name: "Residencial Parque das Águas",
    reference_code: "OBR-SP-001",
    city: "São Paulo",
    state: "SP",
    latitude: -23.5505,
    longitude: -46.6333,
    source_system: "contracts",
    external_id: "OBR-SP-001",
  },
  {
    name: "Hospital Regional de Contagem",
    reference_code: "OBR-MG-014",
    city: "Contagem",
    state: "MG",
    latitude: -19.9317,
    longitude: -44.0536,
    source_system: "contracts",
    external_id: "OBR-MG-014",
  },
  {
    name: "Terminal Portuário de Suape",
    reference_code: "OBR-PE-007",
    city: "Ipojuca",
    state: "PE",
    latitude: -8.3936,
    longitude: -34.9542,
    source_system: "contracts",
    external_id: "OBR-PE-007",
  },
  {
    name: "Usina Solar Sertão",
    reference_code: "OBR-BA-003",
    city: "Juazeiro",
    state: "BA",
    latitude: -9.4167,
    longitude: -40.5033,
    source_system: "contracts",
    external_id: "OBR-BA-003",
  },
  {
    name: "Ponte do Rio Negro – Acesso Norte",
    reference_code: "OBR-AM-002",
    city: "Manaus",
    state: "AM",
    latitude: -3.119,
    longitude: -60.0217,
    source_system: "contracts",
    external_id: "OBR-AM-002",
  },
  {
    name: "Centro Logístico Canoas",
    reference_code: "OBR-RS-005",
    city: "Canoas",
    state: "RS",
    latitude: -29.9177,
    longitude: -51.1839,
    source_system: "zova",
    external_id: null,
  },
] as const;

/**
 * The field names are shorter than the columns they fill: seedReferenceData passes them by
 * position, block to block_name, text to question_text, reference to normative_reference and
 * guidance to guidance_note. There is no order field, because the place in the array decides
 * display_order.
 */
interface QuestionSeed {
  /**
   * Plain text repeated on each question of the block, not a key to another table. The spelling
   * must match exactly: a variant of "Dormitórios" would be stored as a different block name.
   */
  block: string;
  text: string;
  /**
   * Null when no norm is cited, as for the pest control question.
   */
  reference: string | null;
  /**
   * Independent of photo: the question on the number of toilets and showers wants a photo but has
   * null here, while the one on floor area has a hint and wants none.
   */
  guidance: string | null;
  /**
   * Stored as 1 or 0 in is_required. Only two questions are optional, pest control and the leisure
   * area.
   */
  required: boolean;
  /**
   * Stored as 1 or 0 in requires_photo, separately from is_required. In this data no optional
   * question asks for a photo.
   */
  photo: boolean;
}

/**
 * Used as a prefix, with the topic added in parentheses, so `${NR24} (cozinha)` ends in "locais de
 * trabalho (cozinha)". The finished text is copied into each question row, so a change here
 * reaches only databases seeded afterwards.
 */
const NR24 = "NR-24 – Condições sanitárias e de conforto nos locais de trabalho";
/**
 * Cited without a topic, unlike NR24. The norms that appear once, such as NR-23, are written out
 * at their question.
 */
const NR18 = "NR-18 – Áreas de vivência na indústria da construção";

/**
 * The key type is taken from INSPECTION_TYPES, so a missing or misspelled code is a compile error.
 * Order matters in each list: the 14 questions of "alojamento" get display_order 10 to 140 and the
 * 7 of "areas_vivencia" 10 to 70, so inserting one in the middle shifts the numbers after it.
 * Questions of one block stand next to each other and should stay so, because nothing here sorts
 * by block.
 */
export const QUESTIONS: Record<(typeof INSPECTION_TYPES)[number]["code"], QuestionSeed[]> = {
  alojamento: [
    {
      block: "Dormitórios",
      text: "As camas estão em bom estado, com no máximo duas camas na mesma vertical e espaço livre entre elas?",
      reference: `${NR24} (alojamento)`,
      guidance: "Fotografe o dormitório mostrando a disposição das camas.",
      required: true,
      photo: true,
    },
    {
      block: "Dormitórios",
      text: "Cada trabalhador dispõe de colchão, lençol, fronha, travesseiro e cobertor limpos e em bom estado?",
      reference: `${NR24} (alojamento)`,
      guidance: null,
      required: true,
      photo: false,
    },
    {
      block: "Dormitórios",
      text: "Há armário individual com fechadura para cada trabalhador alojado?",
      reference: `${NR24} (alojamento)`,
      guidance: null,
      required: true,
      photo: false,
    },
    {
      block: "Dormitórios",
      text: "Os dormitórios têm ventilação e iluminação adequadas e estão protegidos contra chuva e umidade?",
      reference: NR18,
      guidance: "Verifique janelas, telhado e sinais de infiltração.",
      required: true,
      photo: true,
    },
    {
      block: "Dormitórios",
      text: "A área por trabalhador e o pé-direito dos dormitórios atendem ao mínimo exigido?",
      reference: `${NR24} (alojamento)`,
      guidance: "Compare o número de alojados com a área do dormitório.",
      required: true,
      photo: false,
    },
    {
      block: "Instalações sanitárias",
      text: "Há vasos sanitários, lavatórios e chuveiros na proporção exigida para o número de alojados?",
      reference: `${NR24} (instalações sanitárias)`,
      guidance: null,
      required: true,
      photo: true,
    },
    {
      block: "Instalações sanitárias",
      text: "Os chuveiros têm água quente e os pisos são laváveis e antiderrapantes?",
      reference: `${NR24} (instalações sanitárias)`,
      guidance: null,
      required: true,
      photo: false,
    },
    {
      block: "Segurança",
      text: "Os extintores de incêndio estão dentro da validade, sinalizados e desobstruídos?",
      reference: "NR-23 – Proteção contra incêndios",
      guidance: "Confira o selo de inspeção e a data de recarga.",
      required: true,
      photo: true,
    },
    {
      block: "Segurança",
      text: "As instalações elétricas estão protegidas, sem fiação exposta nem ligações improvisadas?",
      reference: "NR-10 – Segurança em instalações e serviços em eletricidade",
      guidance: "Procure extensões, benjamins e quadros sem tampa.",
      required: true,
      photo: true,
    },
    {
      block: "Segurança",
      text: "É respeitada a proibição de preparar alimentos e usar fogareiros dentro dos dormitórios?",
      reference: `${NR24} (alojamento)`,
      guidance: null,
      required: true,
      photo: false,
    },
    {
      block: "Segurança",
      text: "As rotas de fuga e saídas de emergência estão sinalizadas e desobstruídas?",
      reference: "NR-26 – Sinalização de segurança",
      guidance: null,
      required: true,
      photo: false,
    },
    {
      block: "Higiene e limpeza",
      text: "Dormitórios e sanitários estão limpos, com coleta regular de lixo em recipientes com tampa?",
      reference: NR18,
      guidance: "Registre a condição dos sanitários no momento da visita.",
      required: true,
      photo: true,
    },
    {
      block: "Higiene e limpeza",
      text: "Há água potável, filtrada e fresca disponível por bebedouro ou equivalente?",
      reference: `${NR24} (água potável)`,
      guidance: null,
      required: true,
      photo: false,
    },
    {
      block: "Higiene e limpeza",
      text: "O controle de insetos e roedores é realizado e tem registro atualizado?",
      reference: null,
      guidance: "Peça o comprovante do último serviço de controle de pragas.",
      required: false,
      photo: false,
    },
  ],
  areas_vivencia: [
    {
      block: "Refeitório",
      text: "O refeitório tem mesas e assentos suficientes, piso lavável e lavatório próximo?",
      reference: `${NR24} (refeitório)`,
      guidance: null,
      required: true,
      photo: true,
    },
    {
      block: "Refeitório",
      text: "Há equipamento para aquecer refeições e local adequado para guardar marmitas?",
      reference: `${NR24} (refeitório)`,
      guidance: null,
      required: true,
      photo: false,
    },
    {
      block: "Cozinha",
      text: "A cozinha, quando existe, tem pia, refrigeração e botijões de GLP instalados fora do ambiente?",
      reference: `${NR24} (cozinha)`,
      guidance: "Fotografe a central de gás.",
      required: true,
      photo: true,
    },
    {
      block: "Lavanderia",
      text: "Há lavanderia com tanques e local coberto para secagem das roupas?",
      reference: NR18,
      guidance: null,
      required: true,
      photo: false,
    },
    {
      block: "Vestiário",
      text: "O vestiário tem armários individuais e bancos e fica próximo às frentes de trabalho?",
      reference: `${NR24} (vestiário)`,
      guidance: null,
      required: true,
      photo: false,
    },
    {
      block: "Lazer",
      text: "Existe área de lazer para os trabalhadores alojados?",
      reference: NR18,
      guidance: null,
      required: false,
      photo: false,
    },
    {
      block: "Resíduos",
      text: "Os resíduos do refeitório e da cozinha são acondicionados e destinados corretamente?",
      reference: null,
      guidance: null,
      required: true,
      photo: false,
    },
  ],
};
