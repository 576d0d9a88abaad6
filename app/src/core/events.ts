/** App-wide event names; results travel between screens only through these. */

/** The address list in chooser mode hands back the chosen address record. */
export const EVENT_ADD_FUNCTION = 'addFunction';
/** The publish form's goods picker hands back the chosen goods row. */
export const EVENT_SELECT_GOODS = 'selectGoods';
/** The city picker hands back the chosen city name. */
export const EVENT_CALLBACK_CITY = 'callbackCity';
/** The launch guide has closed. */
export const EVENT_GUIDE_CALLBACK = 'guideCallback';
/** The home tab bar's upload launcher opened (false) or closed (true). */
export const EVENT_PUASE_PAY = 'puasepay';
/** Money moved (payment, recharge, red packet claim, withdrawal): screens showing balances read them again. */
export const EVENT_MONEY_CHANGED = 'moneyChanged';
/** A video was blocked or its store blacklisted: loaded lists drop what is now hidden. */
export const EVENT_VIDEOS_HIDDEN = 'videosHidden';

export type AppEventName =
  | typeof EVENT_ADD_FUNCTION
  | typeof EVENT_SELECT_GOODS
  | typeof EVENT_CALLBACK_CITY
  | typeof EVENT_GUIDE_CALLBACK
  | typeof EVENT_PUASE_PAY
  | typeof EVENT_MONEY_CHANGED
  | typeof EVENT_VIDEOS_HIDDEN;
