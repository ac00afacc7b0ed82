/** A group, company and place with every nested model present, as the front end stores them. */

const truths = (...keys: string[]) => Object.fromEntries(keys.map((key) => [key, true]));

/**
 * Exported apart from the group so that a test can take out a single flag, such as "ordering", and
 * leave the rest valid.
 */
export const groupSettings = {
  ...truths(
    "warehouse",
    "cash",
    "services",
    "tobaccosGamesMonopoly",
    "appointments",
    "rooms",
    "delivery",
    "media",
    "productsVariants",
    "scales",
    "customersApp",
    "ordering",
  ),
  integrations: { any: "thing" },
};

/**
 * The Group model keeps only apiKey of all this, but the other members are still checked on
 * reading, so they need valid types.
 */
export const group = {
  _id: "group-1",
  databaseHost: "db.example",
  filesHost: "files.example",
  name: "Group",
  description: "The group",
  settings: groupSettings,
  priceLists: {},
  taxes: [22, 10],
  currencies: {},
  measureUnits: {},
  warehouseRules: {},
  fidelityCardRules: {},
  status: true,
  trash: false,
  apiKey: "key-1",
};

/**
 * Shared by the e-commerce and delivery minimum amounts, where it stands under its currency code
 * as the key.
 */
const euro = { code: "EUR", value: 10.5 };

/**
 * showProductRemainingQuantity is a number among truth values: 0 loads, while true is refused.
 */
export const ecommerce = {
  status: true,
  listId: "list-e",
  minAmount: { EUR: euro },
  showProductAvailability: false,
  showProductRemainingQuantity: 0,
  ...truths(
    "acceptOrderOutOfStock",
    "catalogMode",
    "notDisplayPrice",
    "onlyDiscountedPrice",
    "showDiscountPercentage",
    "showAddToCartInList",
    "showProductPreviewInList",
    "showShippingStep",
    "showPaymentStep",
    "enableGuestCheckout",
    "enableProductsImages",
    "enableProductsCategoriesImages",
    "enableWishList",
    "enableCategoriesMenu",
    "enableBrandsMenu",
    "enableWidgetProductFeatured",
    "enableWidgetProductWishlist",
    "enableWidgetProductLastViewed",
    "enableWidgetProductsAlreadyOrdered",
    "enableWidgetProductsCategories",
    "enableFidelity",
  ),
};

/**
 * The key order is part of the fixture, because toJson is compared with it as text. The expiration
 * date is read but not written back, so tests take it out first.
 */
export const company = {
  _id: "company-1",
  name: "Company",
  code: "C1",
  code2: "C2",
  address: "Via Roma 1",
  postcode: "00100",
  city: "Roma",
  countryAreaCode: "RM",
  countryCode: "IT",
  currencyCode: "EUR",
  invoicesPS: "PS",
  invoicesPSValues: [1, "a"],
  fattura_elettronica: { code: "X" },
  settings: {
    global: { enableLoginSignup: true, showPrivacyPage: false, showTermsPage: true },
    ecommerce,
  },
  medias: { logo: "logo.png" },
  trash: false,
  status: true,
  expirationDate: "2030-01-31T23:59:59.000Z",
};

/**
 * Used both as the place's opening time and as the delivery time. Its two members must be objects;
 * a list is refused.
 */
const openingTime = { weekGeneric: { mon: [] }, daySpecial: {} };

/**
 * Key order counts here as in the company. The expiration date has no zone, unlike the company's,
 * so both forms are read.
 */
export const place = {
  _id: "place-1",
  companyId: "company-1",
  listId: "list-1",
  roomsListId: "list-r",
  handheldsListId: "list-h",
  service: 2.5,
  ecommerceListId: "list-e",
  name: "Shop",
  address: "Via Roma 2",
  postcode: "00100",
  city: "Roma",
  countryAreaCode: "RM",
  countryCode: "IT",
  email: "shop@example.com",
  telephone: "+39 06 1234",
  devices: [{ id: "d1" }],
  rooms: ["r1"],
  storages: [{ id: "s1", name: "Main", cash: true, ecommerce: false }],
  openingTime,
  timezone: "Europe/Rome",
  appointment: {
    staffChoice: true,
    staffChoiceRequired: false,
    step: 15,
    maxContemporary: 2,
    maxDaily: 20,
    type: "slot",
  },
  delivery: {
    time: openingTime,
    step: 30,
    maxContemporary: 3,
    radius: 5.5,
    margin: 10,
    minAmount: { EUR: euro },
    lat: 41.9,
    lng: 12.5,
  },
  integrations: { bizerba: { importPath: "/in", exportPath: "/out" } },
  status: true,
  trash: false,
  expirationDate: "2030-01-31T23:59:59",
};

export function locationDocument(
  parts: { group?: unknown; company?: unknown; place?: unknown } = {},
): Record<string, unknown> {
  // A given part replaces the default as a whole and is not merged with it: passing { name: "no
  // id" } as the place leaves it without an _id.
  return { ID: "LOCATION", value: { group, company, place, ...parts } };
}
