/*
 * Declares the key tables that check the "company" part of a "LOCATION" document and turn it into
 * objects. Reading goes in table order and descends through `nested` into the settings tables; the
 * first bad key stops it, so no half-filled company results. `loadLocation` sets the group
 * beforehand, so a failure here leaves the new group beside the former company and place.
 */
import {
  dateTime,
  list,
  mapOf,
  model,
  nested,
  notStored,
  number,
  object,
  optional,
  optionalEach,
  required,
  requiredEach,
  text,
  truth,
} from "../field-table.js";
import { Currency } from "./currency.js";

export class GlobalSettings extends model(
  ...requiredEach(truth, "enableLoginSignup", "showPrivacyPage", "showTermsPage"),
) {}

/**
 * "minAmount" becomes a map by member name: {"EUR": {"code": "EUR", "value": 25}} gives one entry
 * under "EUR", and the name is not compared with the code. "showProductRemainingQuantity" must be
 * a number, so true fails there.
 */
export class EcommerceSettings extends model(
  required("status", truth),
  required("listId", text),
  required("minAmount", mapOf(Currency)),
  required("showProductAvailability", truth),
  required("showProductRemainingQuantity", number),
  ...requiredEach(
    truth,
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
) {}

/**
 * A company may lack "settings", but once present they need both halves: "global" alone fails with
 * "ecommerce" reported as required.
 */
export class CompanySettings extends model(
  required("global", nested(GlobalSettings)),
  required("ecommerce", nested(EcommerceSettings)),
) {}

/** The company the shop belongs to. */
export class Company extends model(
  required("_id", text).as("id"),
  ...optionalEach(
    text,
    "name",
    "code",
    "code2",
    "address",
    "postcode",
    "city",
    "countryAreaCode",
    "countryCode",
    "currencyCode",
    "invoicesPS",
  ),
  optional("invoicesPSValues", list),
  optional("fattura_elettronica", object).as("fatturaElettronica"),
  optional("settings", nested(CompanySettings)),
  optional("medias", object),
  optional("trash", truth),
  optional("status", truth),
  ...notStored(optional("expirationDate", dateTime)),
) {}
