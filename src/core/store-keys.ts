/**
 * The local store's keys, in one place. Screens hand values to each other through these
 * and keep small state across launches; a key read before it was ever written is absent.
 */

/** session token; removed when the session has expired and at sign-out */
export const TOKEN = 'token'
/** device identifier sent as `deviceId` in every envelope */
export const LOGIN_DEVICE_ID = 'login_deviceId'
/** the envelope's IV text, stored at every launch */
export const KEYVAL = 'keyval'
/** optional overrides for configuration keys the table lacks */
export const WEB_CONFIG = 'web_config'
/**
 * the pending hot-update package: `{ completed, packgePath }` (the platform's cache keeps it);
 * by a relative path, since the browser tests' tools read this file without the app's alias
 */
export { UPDATED } from '../platform/runtime'
/** the user's order type, 1 or 4; 4 hides the home tab */
export const USER_ORDER_TYPE = 'user_order_type'
/** screen to show after a password sign-in */
export const BACK_URL = 'back_url'
/** WeChat identity awaiting binding to a mobile number */
export const WXLOGIN_OPENID = 'wxlogin_openid'
export const WXLOGIN_ACCESS_TOKEN = 'wxlogin_access_token'
/** salted one-way digest of the gesture pattern set on this phone */
export const USER_GESTURE_PASS = 'UserGesturePass'
/** the account's mobile number, and its display form */
export const MOBILE_PHONE = 'mobile_phone'
export const SHOW_MOBILE_PHONE = 'show_mobile_phone'
/** how many phones the account may keep as regular devices */
export const ALLOW_LOGIN_NUM = 'allow_login_num'
/** the recommender's user name */
export const PARENT_NAME = 'parent_name'
/** image-archive token and upload parameters */
export const UPLOAD_TOKEN = 'upload_token'
export const UPLOAD_INFO = 'upload_info'
/** hand-over to the embedded web page screens */
export const OUTPAGE_URL = 'outpage_url'
export const OUTPAGE_NAME = 'outpage_name'
export const OUTPAGE_TOP = 'outpage_top'
export const OUTPAGE_MARGIN_TOP = 'outpage_margin_top'
/** the product category to show in the catalogue */
export const CAT_ID = 'cat_id'
/** channel and customer source chosen for car insurance */
export const CAR_AGENT_CODE = 'car_agent_code'
export const CAR_AGENT_NAME = 'car_agent_name'
export const CAR_COOPERATE_CODE = 'car_cooperate_code'
export const CAR_COOPERATE_NAME = 'car_cooperate_name'
/** order status filter handed to the orders tab; -1 means none pending */
export const ORDER_STATUS_KEY = 'order_status'
/** order filter criteria */
export const ORDER_SEARCH = 'order_search'
/** tax trial handed to the tax screen */
export const CASHOUT_TAX = 'cashout_tax'
/** the account that last signed in on this phone: another one's onboarding keys are removed at sign-in */
export const ONBOARDING_ACCOUNT = 'onboarding_account'
/** unsaved copy of the real-name form */
export const AGENT_INFO = 'agent_info'
/** bank chosen for the agent's bank card */
export const AGENT_BANK_PROVINCE_CODE = 'agent_bank_province_code'
export const AGENT_BANK_PROVINCE_NAME = 'agent_bank_province_name'
export const AGENT_BANK_CITY_CODE = 'agent_bank_city_code'
export const AGENT_BANK_CITY_NAME = 'agent_bank_city_name'
export const AGENT_BANK_CODE = 'agent_bank_code'
export const AGENT_BANK_NODE = 'agent_bank_node'
export const AGENT_BANK_NAME = 'agent_bank_name'
export const AGENT_OPEN_BANK_NAME = 'agent_open_bank_name'
/** institution chosen for the agent's affiliation */
export const CHOOSE_ALONE_COMPANYCODE = 'choose_alone_companycode'
export const CHOOSE_ALONE_COMPANYNAME = 'choose_alone_companyname'
export const CHOOSE_ALONE_PARENTID = 'choose_alone_parentid'
/** written by nothing in the app; removed together with the institution keys */
export const CHOOSE_AGENT_GROUPCODE = 'choose_agent_groupCode'
export const CHOOSE_AGENT_GROUPNAME = 'choose_agent_groupName'
export const CHOOSE_AGENT_UPPERCODE = 'choose_agent_upperCode'
export const CHOOSE_AGENT_UPPERNAME = 'choose_agent_upperName'
/** consent to the privacy statement given (asked on iOS) */
export const AGREE_FLAG = 'agree_flag'
/** the guide has been seen */
export const LAUNCH_FLAG = 'launchFlag'
/** pop-up advertisement frequency state; per advertisement: AD_PREFIX + id */
export const LOGINDATE = 'logindate'
export const LOGINDATEHOUR = 'logindatehour'
export const AD_PREFIX = 'ad'
/** the postal-channel lookup password was accepted on this phone */
export const GFYZ_LOGIN = 'gfyz_login'
/** message-notification switch */
export const SETTING_FLAG_MESSAGE = 'setting_flag_message'
