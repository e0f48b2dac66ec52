/*
 * Holds the demo shop's data and turns it into the store tree and the sign-in settings. Products
 * are written as short tuples under ranges that carry their common fields, and each tuple is
 * expanded into a full item record with values derived from its prices and its position in key
 * order. Hand-written overrides are laid over those records last, to create the hidden, rejected,
 * limited and sold-out cases. No clock or random source is used, so repeated calls give equal
 * trees. The users, the agent's shop list and the staff node all come from the same tables of
 * phone numbers.
 */
import type { JsonObject } from '../src/tree/value';

/** The one outlet the app serves. */
export const OUTLET_ID = '157614278056936';

// Two more outlets of the shop, so that stock and rejections differ from one outlet to another.
export const NORTH_OUTLET = '162300145500812';
/**
 * Only OUTLET_ID gets a node under OUTLETS in demoTree; this outlet and the northern one appear
 * there just as keys inside STOCK and RejectedList.
 */
export const WEST_OUTLET = '170011223344556';

/**
 * One sign-in number of the demo. For the customer and the agent the role is also written to the
 * tree as the Type of their user record, so its spelling is data and not just a label.
 */
export interface DemoUser {
  /** 'Staff': listed under `Staff`, for the back office, with no role in the phone app */
  role: 'Customer' | 'Agent' | 'Staff' | 'none';
  /** E.164, as the sign-in service reports it */
  phoneNumber: string;
  /** the fixed code this test number accepts; no SMS is sent for it */
  code: string;
  /**
   * Missing for the number without a record; the code that builds records falls back to an empty
   * text because the type allows the gap.
   */
  name?: string;
}

/**
 * The demo sign-in numbers; the third one has no user record and so gets no access, the fourth is the
 * shop's staff member with every right of the back office.
 */
export const DEMO_USERS: { customer: DemoUser; agent: DemoUser; noRecord: DemoUser; staff: DemoUser } = {
  customer: { role: 'Customer', phoneNumber: '+919876500001', code: '111111', name: 'Kavya Raman' },
  agent: { role: 'Agent', phoneNumber: '+919876500002', code: '222222', name: 'Arjun Menon' },
  noRecord: { role: 'none', phoneNumber: '+919876500003', code: '333333' },
  staff: { role: 'Staff', phoneNumber: '+919876500004', code: '444444', name: 'Divya Nair' },
};

/** A shop of the demo without a sign-in number of its own: the demo agent orders for it. */
export interface DemoShop {
  /**
   * Becomes the key of the shop's record under Users, and for an agent's shop also a key in the
   * agent's Shops map, so it must differ from every other number in the demo.
   */
  phoneNumber: string;
  name: string;
  /**
   * Stored as ADR01, the shop's one address, and already marked as selected.
   */
  address: string;
  /** Whether the back office assigned it to the demo agent. */
  agent: boolean;
}

/**
 * The demo agent's shops (the demo customer among them, who can sign in to see what the agent
 * ordered), and one shop that is not the agent's.
 */
export const DEMO_SHOPS: DemoShop[] = [
  {
    phoneNumber: '+919876500005',
    name: 'Paws & Whiskers Pet Shop',
    address: '12 Temple Road, Malleshwaram, Bengaluru 560003',
    agent: true,
  },
  {
    phoneNumber: '+919876500006',
    name: 'Aqua World Aquariums',
    address: 'No. 7, 1st Floor, Commercial Street, Bengaluru 560001',
    agent: true,
  },
  {
    phoneNumber: '+919876500007',
    name: 'Bow Wow Pet Mart',
    address: '88 Hosur Road, Madiwala, Bengaluru 560068',
    agent: false,
  },
];

/** The rights a staff member can hold under `Staff/<number>/Rights`. */
export const STAFF_RIGHTS = ['orders', 'customers', 'catalogue', 'admin'] as const;

/** The app's own version text; the version node lets it run. */
export const DEMO_APP_VERSION = '1.0.0';

/** The test numbers with their fixed codes, in the shape the sign-in service's settings file takes. */
export function demoAuthSettings(): { testNumbers: Record<string, string> } {
  // Takes all four numbers, including the one without a user record: that number needs a code too,
  // so that it can get through sign-in and then be found to have no access.
  const users = Object.values(DEMO_USERS);
  return { testNumbers: Object.fromEntries(users.map((user) => [user.phoneNumber, user.code])) };
}

/**
 * One product as a table row, read by position in itemRecord. The quantity keeps its type, number
 * or text, all the way into the tree, so both forms occur there. The factor is copied as given and
 * not worked out from quantity and unit: a 400 g can has '0.4' in a kg range, and a pack of seven
 * chew sticks has '0.18'. The group comes last because it is optional.
 */
export type Line = [
  key: string,
  name: string,
  pictures: string[],
  itemPrice: number,
  offerPrice: number,
  quantity: number | string,
  unit: string,
  factor: string,
  group?: string,
];

/** Items of one kind that share their category, tax data and description. */
export interface Range {
  /**
   * Several ranges may name the same category, as dry and wet dog food do. The outlet's category
   * list takes each name once, in the order in which it first appears.
   */
  category: string;
  subCategory: string;
  family: string;
  /**
   * The unit the factor refers to, stored as SIunit; it can differ from the pack's own unit, for
   * example kg for a pack given in g.
   */
  siUnit: string;
  hsnCode: string;
  /**
   * A percentage. It is a number here because the tax is calculated from it, and it is stored in
   * the record as text.
   */
  taxSlab: number;
  /**
   * The start of the description; the pack size is added to it, giving an ending such as "Pack:
   * 3Kg."
   */
  blurb: string;
  /**
   * The order of the rows, and of the ranges, has no effect on the records, because items() sorts
   * by key first.
   */
  lines: Line[];
}

// biome-ignore format: one line per item keeps the catalogue readable as a table
export const RANGES: Range[] = [
  {
    category: 'Dog Food',
    subCategory: 'Dry Food',
    family: 'Dog',
    siUnit: 'kg',
    hsnCode: '23091000',
    taxSlab: 18,
    blurb: 'Complete and balanced dry food with real meat as the first ingredient.',
    lines: [
      ['ITM1001', 'Tail Wagger Adult Chicken & Rice', ['bag-dog-red', 'bowl-kibble'], 1450, 1299, 3, 'Kg', '3', 'Tail Wagger Adult'],
      ['ITM1002', 'Tail Wagger Adult Lamb & Rice', ['bag-dog-blue', 'bowl-kibble'], 1520, 1399, 3, 'Kg', '3', 'Tail Wagger Adult'],
      ['ITM1003', 'Tail Wagger Adult Fish & Potato', ['bag-dog-green'], 1560, 1560, 3, 'Kg', '3', 'Tail Wagger Adult'],
      ['ITM1004', 'Tail Wagger Puppy Starter', ['bag-dog-blue', 'bowl-kibble', 'bag-dog-red'], 640, 575, '1.2', 'Kg', '1.2', 'Tail Wagger Puppy'],
      ['ITM1005', 'Tail Wagger Puppy Milk Bites', ['bag-dog-red'], 420, 399, '500', 'g', '0.5', 'Tail Wagger Puppy'],
      ['ITM1009', 'Trailblazer Senior Kibble', ['bag-dog-green', 'bowl-kibble'], 4200, 3690, 10, 'Kg', '10'],
      ['ITM1010', 'Trailblazer Large Breed', ['bag-dog-red'], 5900, 5400, 15, 'Kg', '15'],
    ],
  },
  {
    category: 'Dog Food',
    subCategory: 'Wet Food',
    family: 'Dog',
    siUnit: 'kg',
    hsnCode: '23091000',
    taxSlab: 18,
    blurb: 'Tender chunks for picky eaters; serve at room temperature.',
    lines: [
      ['ITM1006', 'Hearty Hound Chicken Chunks in Gravy', ['can-dog-orange'], 160, 145, 400, 'g', '0.4', 'Hearty Hound Cans'],
      ['ITM1007', 'Hearty Hound Mutton Loaf', ['can-dog-blue'], 170, 170, 400, 'g', '0.4', 'Hearty Hound Cans'],
      ['ITM1008', 'Hearty Hound Veg Stew', ['can-dog-orange', 'can-dog-blue'], 150, 135, 400, 'g', '0.4', 'Hearty Hound Cans'],
    ],
  },
  {
    category: 'Cat Food',
    subCategory: 'Dry Food',
    family: 'Cat',
    siUnit: 'kg',
    hsnCode: '23091000',
    taxSlab: 18,
    blurb: 'Crunchy kibble with taurine for healthy eyes and heart.',
    lines: [
      ['ITM1011', 'Whisker Bay Ocean Fish Kibble', ['bag-cat-purple', 'bowl-kibble'], 580, 520, '1.2', 'Kg', '1.2', 'Whisker Bay Dry'],
      ['ITM1012', 'Whisker Bay Chicken Kibble', ['bag-cat-teal'], 560, 560, '1.2', 'Kg', '1.2', 'Whisker Bay Dry'],
      ['ITM1013', 'Whisker Bay Kitten Kibble', ['bag-cat-teal', 'bag-cat-purple'], 240, 215, 400, 'g', '0.4', 'Whisker Bay Dry'],
      ['ITM1018', 'Meadow Mouser Indoor Formula', ['bag-cat-purple'], 1380, 1190, 3, 'Kg', '3'],
    ],
  },
  {
    category: 'Cat Food',
    subCategory: 'Wet Food',
    family: 'Cat',
    siUnit: 'kg',
    hsnCode: '23091000',
    taxSlab: 18,
    blurb: 'Single-serve can, rich in protein and moisture.',
    lines: [
      ['ITM1014', 'Purrfect Tuna in Jelly', ['can-cat-pink'], 75, 65, 85, 'g', '0.085', 'Purrfect Cans'],
      ['ITM1015', 'Purrfect Salmon in Gravy', ['can-cat-yellow'], 75, 70, 85, 'g', '0.085', 'Purrfect Cans'],
      ['ITM1016', 'Purrfect Chicken Pate', ['can-cat-pink', 'can-cat-yellow'], 70, 70, 85, 'g', '0.085', 'Purrfect Cans'],
      ['ITM1017', 'Purrfect Mackerel Mousse', ['can-cat-yellow'], 80, 72, '85', 'g', '0.085', 'Purrfect Cans'],
    ],
  },
  {
    category: 'Bird Food',
    subCategory: 'Seed Mix',
    family: 'Bird',
    siUnit: 'kg',
    hsnCode: '23099090',
    taxSlab: 5,
    blurb: 'Cleaned and dust-free seeds for everyday feeding.',
    lines: [
      ['ITM1019', 'Songbird Millet Mix', ['bag-seed-yellow'], 220, 199, 1, 'Kg', '1', 'Songbird Seeds'],
      ['ITM1020', 'Songbird Sunflower Blend', ['bag-seed-green'], 260, 240, 1, 'Kg', '1', 'Songbird Seeds'],
      ['ITM1021', 'Songbird Budgie Seed', ['bag-seed-yellow', 'cage-bird'], 140, 140, '500', 'g', '0.5', 'Songbird Seeds'],
      ['ITM1022', 'Perch & Peck Parrot Pellets', ['bag-seed-green', 'cage-bird'], 390, 350, 750, 'g', '0.75'],
    ],
  },
  {
    category: 'Bird Food',
    subCategory: 'Supplements',
    family: 'Bird',
    siUnit: 'pc',
    hsnCode: '23099090',
    taxSlab: 5,
    blurb: 'Calcium and minerals for strong beaks and bright feathers.',
    lines: [['ITM1023', 'Perch & Peck Calcium Treat Bar', ['bag-seed-yellow'], 90, 80, 2, 'pc', '2']],
  },
  {
    category: 'Fish Food',
    subCategory: 'Flakes & Pellets',
    family: 'Fish',
    siUnit: 'kg',
    hsnCode: '23099090',
    taxSlab: 12,
    blurb: 'Floats long enough for every fish to feed; will not cloud the water.',
    lines: [
      ['ITM1024', 'Reef Runner Tropical Flakes', ['tub-fish-orange', 'tank-small'], 240, 210, 100, 'g', '0.1', 'Reef Runner'],
      ['ITM1025', 'Reef Runner Goldfish Flakes', ['tub-fish-blue'], 220, 220, 100, 'g', '0.1', 'Reef Runner'],
      ['ITM1026', 'Reef Runner Colour Pellets', ['tub-fish-orange'], 360, 320, '250', 'g', '0.25', 'Reef Runner'],
      ['ITM1027', 'Deep Drift Sinking Wafers', ['tub-fish-blue', 'tank-small'], 410, 369, 150, 'g', '0.15'],
      ['ITM1028', 'Deep Drift Betta Bites', ['tub-fish-orange'], 150, 135, 30, 'g', '0.03'],
    ],
  },
  {
    category: 'Small Pet Food',
    subCategory: 'Mixes & Hay',
    family: 'Small Pet',
    siUnit: 'kg',
    hsnCode: '23099090',
    taxSlab: 5,
    blurb: 'High-fibre food for rabbits, guinea pigs and hamsters.',
    lines: [
      ['ITM1029', 'Burrow Buddies Rabbit Muesli', ['bag-carrot-orange'], 340, 310, 1, 'Kg', '1', 'Burrow Buddies'],
      ['ITM1030', 'Burrow Buddies Guinea Pig Pellets', ['bag-leaf-green'], 360, 330, 1, 'Kg', '1', 'Burrow Buddies'],
      ['ITM1031', 'Burrow Buddies Hamster Mix', ['bag-carrot-orange', 'bag-leaf-green'], 190, 190, '500', 'g', '0.5', 'Burrow Buddies'],
      ['ITM1032', 'Meadow Timothy Hay', ['bag-leaf-green'], 280, 250, 1, 'Kg', '1'],
    ],
  },
  {
    category: 'Treats',
    subCategory: 'Chews & Biscuits',
    family: 'Dog',
    siUnit: 'kg',
    hsnCode: '23091000',
    taxSlab: 18,
    blurb: 'Rewards for training and good behaviour; feed in moderation.',
    lines: [
      ['ITM1033', 'Chomp Chew Chicken Jerky', ['bone-tan', 'tub-bone-brown'], 310, 279, 200, 'g', '0.2', 'Chomp Chew Jerky'],
      ['ITM1034', 'Chomp Chew Mutton Jerky', ['bone-red'], 330, 299, 200, 'g', '0.2', 'Chomp Chew Jerky'],
      ['ITM1035', 'Chomp Chew Dental Sticks', ['bone-tan'], 180, 160, 7, 'pc', '0.18'],
      ['ITM1036', 'Biscuit Barn Milk Biscuits', ['tub-bone-brown'], 220, 199, 500, 'g', '0.5', 'Biscuit Barn'],
      ['ITM1037', 'Biscuit Barn Peanut Butter Biscuits', ['tub-bone-brown', 'bone-tan'], 240, 240, 500, 'g', '0.5', 'Biscuit Barn'],
      ['ITM1038', 'Kitty Crunch Tuna Treats', ['tub-fish-blue'], 99, 89, 60, 'g', '0.06'],
      ['ITM1039', 'Rawhide Knot Bone Large', ['bone-white'], 150, 150, 1, 'pc', '0.12'],
    ],
  },
  {
    category: 'Toys',
    subCategory: 'Play',
    family: 'All Pets',
    siUnit: 'pc',
    hsnCode: '95030090',
    taxSlab: 12,
    blurb: 'Non-toxic materials, sized for safe play; replace when worn.',
    lines: [
      ['ITM1040', 'Bounce Buddy Tennis Balls', ['ball-lime'], 180, 160, 3, 'pc', '3', 'Bounce Buddy'],
      ['ITM1041', 'Bounce Buddy Rubber Ball', ['ball-red'], 150, 135, 1, 'pc', '1', 'Bounce Buddy'],
      ['ITM1042', 'Bounce Buddy Squeaky Ball', ['ball-blue', 'ball-lime'], 170, 170, 1, 'pc', '1', 'Bounce Buddy'],
      ['ITM1043', 'Tug Master Cotton Rope', ['rope-blue'], 260, 229, 1, 'pc', '1'],
      ['ITM1044', 'Whisker Chase Plush Mice', ['mouse-grey'], 140, 125, 2, 'pc', '2', 'Whisker Chase'],
      ['ITM1045', 'Whisker Chase Feather Wand', ['feather-wand', 'mouse-grey'], 210, 189, 1, 'pc', '1', 'Whisker Chase'],
      ['ITM1046', 'Whisker Chase Jingle Balls', ['ball-red', 'ball-blue'], 120, 120, '4', 'pc', '4', 'Whisker Chase'],
    ],
  },
  {
    category: 'Grooming',
    subCategory: 'Brushes & Shampoo',
    family: 'All Pets',
    siUnit: 'pc',
    hsnCode: '96032900',
    taxSlab: 18,
    blurb: 'Gentle on skin and coat; suitable for regular grooming.',
    lines: [
      ['ITM1047', 'Silky Coat Slicker Brush', ['brush-blue'], 350, 299, 1, 'pc', '1', 'Silky Coat'],
      ['ITM1048', 'Silky Coat Deshedding Brush', ['brush-pink', 'brush-blue'], 480, 420, 1, 'pc', '1', 'Silky Coat'],
      ['ITM1049', 'Fresh Paws Oatmeal Shampoo', ['bottle-green'], 280, 249, 200, 'ml', '0.2', 'Fresh Paws'],
      ['ITM1050', 'Fresh Paws Tick Guard Shampoo', ['bottle-purple'], 320, 320, 200, 'ml', '0.2', 'Fresh Paws'],
      ['ITM1051', 'Fresh Paws Puppy Shampoo', ['bottle-green', 'bottle-purple'], 190, 170, '100', 'ml', '0.1', 'Fresh Paws'],
    ],
  },
  {
    category: 'Grooming',
    subCategory: 'Litter',
    family: 'Cat',
    siUnit: 'kg',
    hsnCode: '25081090',
    taxSlab: 5,
    blurb: 'Fast-clumping bentonite litter that locks in odour.',
    lines: [
      ['ITM1052', 'Clump Clean Cat Litter', ['bag-litter-grey'], 450, 399, 5, 'Kg', '5', 'Clump Clean'],
      ['ITM1053', 'Clump Clean Lavender Litter', ['bag-litter-grey'], 820, 760, 10, 'Kg', '10', 'Clump Clean'],
    ],
  },
  {
    category: 'Accessories',
    subCategory: 'Walk & Feed',
    family: 'Dog',
    siUnit: 'pc',
    hsnCode: '42010000',
    taxSlab: 12,
    blurb: 'Sturdy everyday gear with rust-proof fittings.',
    lines: [
      ['ITM1054', 'Stride Nylon Leash Red', ['leash-red'], 390, 349, 1, 'pc', '1', 'Stride'],
      ['ITM1055', 'Stride Nylon Leash Blue', ['leash-blue'], 390, 390, 1, 'pc', '1', 'Stride'],
      ['ITM1056', 'Stride Padded Collar Medium', ['collar-red', 'leash-red'], 290, 259, 1, 'pc', '1', 'Stride'],
      ['ITM1057', 'Stride Reflective Collar Small', ['collar-navy'], 250, 225, 1, 'pc', '1', 'Stride'],
      ['ITM1058', 'Mealtime Steel Bowl', ['bowl-steel'], 230, 199, 700, 'ml', '1', 'Mealtime Bowls'],
      ['ITM1059', 'Mealtime Non-slip Bowl Pink', ['bowl-pink', 'bowl-steel'], 260, 235, 700, 'ml', '1', 'Mealtime Bowls'],
    ],
  },
  {
    category: 'Accessories',
    subCategory: 'Beds & Cages',
    family: 'All Pets',
    siUnit: 'pc',
    hsnCode: '94049099',
    taxSlab: 18,
    blurb: 'Washable cover and a non-slip base.',
    lines: [
      ['ITM1060', 'Snooze Den Round Bed Medium', ['bed-brown'], 1650, 1399, 1, 'pc', '1', 'Snooze Den'],
      ['ITM1061', 'Snooze Den Cushion Bed Large', ['bed-grey', 'bed-brown'], 2200, 1980, 1, 'pc', '1', 'Snooze Den'],
      ['ITM1062', 'Skyline Bird Cage Small', ['cage-bird'], 1450, 1299, 1, 'pc', '1'],
    ],
  },
  {
    category: 'Aquarium',
    subCategory: 'Tanks & Equipment',
    family: 'Fish',
    siUnit: 'pc',
    hsnCode: '70139900',
    taxSlab: 18,
    blurb: 'Clear glass and quiet equipment for home aquariums.',
    lines: [
      ['ITM1063', 'Clearwave Nano Tank 20L', ['tank-small'], 2400, 2150, 1, 'pc', '1', 'Clearwave'],
      ['ITM1064', 'Clearwave Panorama Tank 60L', ['tank-large', 'tank-small'], 5600, 4990, 1, 'pc', '1', 'Clearwave'],
      ['ITM1065', 'Bubbler Quiet Air Pump', ['pump-grey'], 650, 585, 1, 'pc', '1'],
      ['ITM1066', 'Riverbed Natural Gravel', ['bag-gravel'], 210, 189, 2, 'Kg', '2'],
      ['ITM1067', 'Fine Mesh Fish Net', ['net-green'], 120, 120, 1, 'pc', '1'],
      ['ITM1068', 'Clearwave Water Conditioner', ['bottle-blue'], 260, 235, 120, 'ml', '1', 'Clearwave'],
    ],
  },
  {
    category: 'Health',
    subCategory: 'Supplements',
    family: 'All Pets',
    siUnit: 'pc',
    hsnCode: '30049099',
    taxSlab: 12,
    blurb: 'Vet-formulated; follow the dose on the pack.',
    lines: [
      ['ITM1069', 'Vita Paws Multivitamin Drops', ['dropper-amber'], 340, 310, 30, 'ml', '1', 'Vita Paws'],
      ['ITM1070', 'Vita Paws Joint Care Tablets', ['tablets-white', 'dropper-amber'], 720, 650, 60, 'pc', '60', 'Vita Paws'],
      ['ITM1071', 'Vita Paws Deworming Tablets', ['tablets-white'], 180, 180, 4, 'pc', '4', 'Vita Paws'],
      ['ITM1072', 'Calm Tail Skin & Coat Tonic', ['bottle-purple', 'dropper-amber'], 390, 350, 200, 'ml', '1'],
    ],
  },
];

/** Records that exercise the app's rules: hidden items, stock and order limits, offer flags. */
const TWEAKS: Record<string, JsonObject> = {
  ITM1001: {
    MaximumOrder: '5',
    STOCK: { [OUTLET_ID]: { Stock: 40 }, [NORTH_OUTLET]: { Stock: '25.0' }, [WEST_OUTLET]: { Stock: 12 } },
  },
  ITM1003: { RejectedList: { [NORTH_OUTLET]: true } },
  ITM1005: { STOCK: { [OUTLET_ID]: { Stock: 0 } } },
  ITM1007: { Status: 'Inactive' },
  ITM1009: { MaximumOrder: '2' },
  ITM1010: { RejectedList: { [OUTLET_ID]: true } },
  ITM1011: { STOCK: { [OUTLET_ID]: { Stock: '18' }, [WEST_OUTLET]: { Stock: 30 } } },
  ITM1014: { MaximumOrder: '10' },
  ITM1016: { Status: 'active' },
  ITM1021: { STOCK: { [OUTLET_ID]: { Stock: '0' } }, Point: 290 },
  ITM1025: { SpecialOffer: 'YES' },
  ITM1027: { RejectedList: { [OUTLET_ID]: 'Rejected', [NORTH_OUTLET]: 'Rejected' } },
  ITM1032: { STOCK: { [OUTLET_ID]: { Stock: '12.5' } } },
  ITM1039: { Status: 'Inactive' },
  ITM1040: { MaximumOrder: '5', STOCK: { [OUTLET_ID]: { Stock: 60 }, [NORTH_OUTLET]: { Stock: 45 } } },
  ITM1044: { RejectedList: { [WEST_OUTLET]: true } },
  ITM1046: { Status: 'active' },
  ITM1047: { MaximumOrder: '2' },
  ITM1055: { STOCK: { [OUTLET_ID]: { Stock: 0 }, [NORTH_OUTLET]: { Stock: 14 } } },
  ITM1058: { Status: 'Inactive' },
  ITM1061: { RejectedList: { [OUTLET_ID]: true } },
  ITM1063: { MaximumOrder: '2', STOCK: { [OUTLET_ID]: { Stock: 6 }, [NORTH_OUTLET]: { Stock: '3' } } },
  ITM1065: { RejectedList: { [NORTH_OUTLET]: true, [WEST_OUTLET]: true } },
};

/**
 * Maps a category to a picture name without folder or extension. The keys must match the category
 * names exactly. Small Pet Food, Health and Reptile Supplies are left out, so they get no
 * CategoryList entry and the tree also covers categories without a picture.
 */
const CATEGORY_PICTURES: Record<string, string> = {
  'Dog Food': 'category-dog-food',
  'Cat Food': 'category-cat-food',
  'Bird Food': 'category-bird-food',
  'Fish Food': 'category-fish-food',
  Treats: 'category-treats',
  Toys: 'category-toys',
  Grooming: 'category-grooming',
  Accessories: 'category-accessories',
  Aquarium: 'category-aquarium',
};

// "Reptile Supplies" has no items yet: its page shows the empty view.
const CATEGORIES = [...new Set(RANGES.map((range) => range.category)), 'Reptile Supplies'];

/**
 * Thirteen items, two of which the outlet does not show: ITM1007 is inactive and ITM1061 is
 * rejected there. The tests expect exactly one of each kind and between 10 and 14 entries, and
 * each key must exist in RANGES.
 */
const RECOMMENDED = [
  'ITM1001',
  'ITM1004',
  'ITM1007',
  'ITM1011',
  'ITM1014',
  'ITM1024',
  'ITM1033',
  'ITM1040',
  'ITM1047',
  'ITM1054',
  'ITM1061',
  'ITM1063',
  'ITM1069',
];

/**
 * Gives the address stored in the tree for a picture. The name comes without its extension, and
 * the tests look for a PNG of that name in the media folder.
 */
export function media(name: string): string {
  return `/media/${name}.png`;
}

/** The tax held in a price that includes it, in rupees and paise. */
export function taxIncluded(price: number, slab: number): number {
  // The price already contains the tax, so the share is slab / (100 + slab) and not slab / 100.
  // For 1299 at 18 percent that is 1299 × 18 / 118 = 198.1525…, and multiplying by 100 before
  // rounding and dividing after it keeps two decimals: 198.15. A slab of 0 gives 0.
  return Math.round(((price * slab) / (100 + slab)) * 100) / 100;
}

/**
 * Expands one row into a complete item node. The index is the row's position after sorting by key;
 * stock, Point and AddedFrom derive from it, so the same index yields the same values every time.
 */
function itemRecord(range: Range, line: Line, index: number): JsonObject {
  // Unpacked by position, so this order has to match the Line type; group is undefined in rows
  // that leave it out.
  const [key, name, pictures, itemPrice, offerPrice, quantity, unit, factor, group] = line;
  // Whole percent, rounded, and the offer flag below is based on the rounded figure: 220 down to
  // 199 is 9.545 percent, becomes 10 and so counts as a special offer. Equal prices give 0. The
  // item price must be above zero, or the division has no usable result.
  const discount = Math.round(((itemPrice - offerPrice) * 100) / itemPrice);
  // Spreads the stock over 6 to 88: index 0 gives 6, index 1 gives 43, index 2 gives 80 and index
  // 3 gives 6 + 111 % 83 = 34. It cannot reach 0, so sold-out items have to come from TWEAKS.
  const stock = 6 + ((index * 37) % 83);
  // The defaults describe an active item at one outlet with no order limit. Every third item,
  // starting at index 1, stores its stock as text, so index 1 holds '43.0' and index 0 the number
  // 6. Point rises by 10 per item: index 19 gets 290 and index 20 would get 300, but TWEAKS sets
  // ITM1021 back to 290 so that two items tie. The ItemId drops the first three characters of the
  // key, which makes VLT-1001 out of ITM1001.
  const record: JsonObject = {
    ItemName: name,
    ItemImage: Object.fromEntries(pictures.map((picture, i) => [`Image${i + 1}`, media(picture)])),
    ItemPrice: itemPrice,
    OfferPrice: offerPrice,
    Quantity: quantity,
    Unit: unit,
    MaximumOrder: '0',
    Discount: String(discount),
    SpecialOffer: discount >= 10 ? 'YES' : 'NO',
    Status: 'Active',
    Category: range.category,
    SubCategory: range.subCategory,
    Family: range.family,
    SIunit: range.siUnit,
    Factor: factor,
    ItemDescription: `${range.blurb} Pack: ${quantity}${unit}.`,
    Point: 100 + index * 10,
    ItemId: `VLT-${key.slice(3)}`,
    HSNCode: range.hsnCode,
    TaxSlab: String(range.taxSlab),
    ItemTaxAmount: taxIncluded(itemPrice, range.taxSlab),
    OfferTaxAmount: taxIncluded(offerPrice, range.taxSlab),
    AddedFrom: index % 4 === 3 ? 'Bulk upload' : 'Back office',
    STOCK: { [OUTLET_ID]: { Stock: index % 3 === 1 ? `${stock}.0` : stock } },
  };
  // An empty map cannot be stored, so an item rejected nowhere has no "RejectedList" (see TWEAKS);
  // an item of no group has no "Group", which is what the similar-items query looks for.
  if (group !== undefined) record.Group = group;
  // The tweaks go last so that they win, and they replace whole fields: a STOCK given there drops
  // the calculated one, so it must list OUTLET_ID itself. An item without tweaks spreads
  // undefined, which adds nothing. The spread is shallow, so STOCK and RejectedList maps from
  // TWEAKS are the same objects in every tree, and changing one in place would show up in later
  // trees.
  return { ...record, ...TWEAKS[key] };
}

/**
 * Builds the Items node from all ranges, giving each record its index in key order.
 */
function items(): JsonObject {
  // Each row is paired with its range, because after flattening there is no other link back to the
  // shared category and tax fields.
  const lines = RANGES.flatMap((range) => range.lines.map((line) => ({ range, line })));
  // Sorting comes before numbering because RANGES is not in key order: ITM1009 and ITM1010 stand
  // before ITM1006. The comparison is on text, so keys need the same number of digits to sort as
  // numbers would. Inserting a key in the middle moves every later index, and with it the stock,
  // Point and AddedFrom of those items, including the pair of equal Points.
  lines.sort((a, b) => a.line[0].localeCompare(b.line[0]));
  // Keys must be unique; if two rows shared one, the later row would replace the earlier.
  return Object.fromEntries(lines.map(({ range, line }, index) => [line[0], itemRecord(range, line, index)]));
}

/**
 * Builds the Users node: the demo customer, the agent and every shop in DEMO_SHOPS.
 */
function users(): JsonObject {
  // The other two demo numbers are left out on purpose. One shows what happens without a record,
  // and the staff member is listed under Staff; the tests check that neither has an entry here.
  const { customer, agent } = DEMO_USERS;
  // The customer has two addresses, the selected one first, which the tests rely on. The agent's
  // Shops map holds the customer and the shops flagged for the agent, three numbers in all, each
  // set to true. The shop ending in 07 still gets its own record but is missing from that map, so
  // there is a customer the agent may not order for. Shop records have a single address and no
  // PetsAvailable field.
  return {
    [customer.phoneNumber]: {
      Type: customer.role,
      Name: customer.name ?? '',
      OutletID: OUTLET_ID,
      Address: {
        ADR01: {
          Address: 'Shop 14, Lakeview Market, 5th Cross, Greenpark Layout, Bengaluru 560099',
          Status: 'Selected',
          PetsAvailable: 'Dogs, Cats',
        },
        ADR02: {
          Address: 'Godown 3, Sector 2, Kanaka Industrial Estate, Bengaluru 560098',
          Status: 'NotSelected',
          PetsAvailable: 'Birds, Fish',
        },
      },
    },
    [agent.phoneNumber]: {
      Type: agent.role,
      Name: agent.name ?? '',
      OutletID: OUTLET_ID,
      Shops: Object.fromEntries(
        [
          customer.phoneNumber,
          ...DEMO_SHOPS.filter((shop) => shop.agent).map((shop) => shop.phoneNumber),
        ].map((shop) => [shop, true]),
      ),
    },
    ...Object.fromEntries(
      DEMO_SHOPS.map((shop) => [
        shop.phoneNumber,
        {
          Type: 'Customer',
          Name: shop.name,
          OutletID: OUTLET_ID,
          Address: { ADR01: { Address: shop.address, Status: 'Selected' } },
        },
      ]),
    ),
  };
}

/** The demo store tree that a new data folder starts with; the same every time. */
export function demoTree(): JsonObject {
  // Sets of names, such as CATEGORIES and Recommended, are written as maps to true, because the
  // tests allow no lists in the tree. APPVERSION is one text with the accepted versions joined by
  // commas, here '0.9.0,1.0.0', so a new app version has to be part of it. CATEGORIES has twelve
  // names while CategoryList has only the nine with pictures. The outer objects are built anew on
  // each call.
  return {
    '0': {
      APPVERSION: ['0.9.0', DEMO_APP_VERSION].join(','),
      TEXT: 'A new version of VeltoB2B is ready. Please update the app to keep ordering.',
      BUTTON: 'UPDATE NOW',
      ADDRESS: 'https://updates.veltob2b.example/app',
    },
    Users: users(),
    Items: items(),
    CategoryList: Object.fromEntries(
      Object.entries(CATEGORY_PICTURES).map(([name, file]) => [name, media(file)]),
    ),
    OUTLETS: {
      [OUTLET_ID]: {
        CATEGORIES: Object.fromEntries(CATEGORIES.map((name) => [name, true])),
        Recommended: Object.fromEntries(RECOMMENDED.map((key) => [key, true])),
        Banners: { B01: media('banner1'), B02: media('banner2') },
        DeliverySettings: {
          PhoneNumber: '+919876500099',
          DeliveryDays: 'Mon, Wed, Fri',
          CutOffTime: '16:00',
          MinimumOrderValue: 1000,
        },
        Settings: {
          OrderStatuses: {
            OrderRequested: 1,
            Confirmed: 2,
            Packed: 3,
            Dispatched: 4,
            Delivered: 5,
            Cancelled: 6,
          },
          Invoice: {
            Name: 'Velto Pet Supplies Pvt. Ltd.',
            Address: 'No. 8, 2nd Main, Peenya Industrial Area, Bengaluru 560058, Karnataka',
            GSTIN: '29AAECV1234F1Z5',
          },
        },
      },
    },
    Staff: staff(),
  };
}

/**
 * Builds the Staff node, which is kept apart from Users and keyed by phone number in the same way.
 */
function staff(): JsonObject {
  // Renamed to member while unpacking, so that the local name does not hide this function's own.
  const { staff: member } = DEMO_USERS;
  // The rights come straight from STAFF_RIGHTS, so a right added there is granted to this member
  // at once; the test that spells out all four would then need the new one too.
  return {
    [member.phoneNumber]: {
      Name: member.name ?? '',
      Rights: Object.fromEntries(STAFF_RIGHTS.map((right) => [right, true])),
    },
  };
}
