/** Shapes of the service's answers that the core services read. */

/** Every answer of the service: the payload sits in `data`. */
export interface ApiAnswer<D = any> {
  data: D
  message?: string
  code?: number
}

/** Refusal body of a 409. */
export interface RefusalBody {
  message?: string
  code?: number
}

/** A configured navigation target (banners, sections, user-centre entries). */
export interface LinkRecord {
  type?: string
  box?: string
  path?: string
  url?: string
  category_id?: string | number
  live_room_id?: string | number
  page_uuid?: string
  coupon_uuid?: string
  [key: string]: unknown
}

export interface UserCenterItem {
  image?: string
  text?: string
  link?: LinkRecord
}

export type SettingGroup = Record<string, any>

/** Groups of the published settings; the service may send more groups. */
export interface Settings {
  activity_home: SettingGroup
  box_home: SettingGroup
  shop_home: SettingGroup
  topic_home: SettingGroup
  login_page: { logo?: string; bg_image?: string } & SettingGroup
  rule_page: SettingGroup
  share_rule_page: SettingGroup
  vip_page: { title?: string } & SettingGroup
  open_box: SettingGroup
  box_room: SettingGroup
  score: { alias?: string; is_buy_enabled?: number; score?: number } & SettingGroup
  /** template ids of subscription messages */
  miniapp_subscribe_ids: { presell_start?: string } & SettingGroup
  user_center: { items?: UserCenterItem[]; is_show_vip?: number; copyright?: string } & SettingGroup
  share: { share_title?: string; share_image?: string; app_share_url?: string } & SettingGroup
  market: { is_enabled?: number } & SettingGroup
  /** 1 enables Apple sign-in */
  apple_login: number | SettingGroup
  order?: {
    deliver_tips?: string
    is_ban_return_sale?: number
    is_hide_deliver_btn?: number
    is_return_sale_enable?: number
  } & SettingGroup
  services?: { qq?: { name?: string; code?: string | number }[]; wechat?: { name?: string; code?: string | number }[]; hours?: string } & SettingGroup
  [group: string]: any
}

/** The signed-in user as GET /user returns it. */
export interface UserInfo {
  id?: number
  uuid?: string
  name?: string
  headimg?: string
  phone?: string
  city?: string
  gender?: '男' | '女' | ''
  email?: string
  birthday?: string
  score?: number
  /** balance in cents */
  redpack?: number
  invitees_count?: number
  coupon_count?: number
  chip_count?: number
  vip_status?: number
  vip_end_at?: string
  working_activity?: unknown
  [key: string]: unknown
}

export interface WechatInfo {
  gender?: number | string
  nickName?: string
  avatarUrl?: string
}

export interface SettingAnswer {
  setting: Partial<Settings>
}

export interface SubscribeIdsAnswer {
  ids: Record<string, string>
}

export interface UserAnswer {
  user: UserInfo
}

export interface LoginAnswer {
  token?: string
  [key: string]: unknown
}

/** The newer package named by the update check. */
export interface NewVersion {
  is_silently?: number | boolean
  package_url?: string
  os_type?: string
  package_type?: string
  desc?: string
  version?: string
}

export interface CheckUpdateAnswer {
  is_has_update?: number | boolean
  new_version?: NewVersion
}

/** What the upgrade screen is handed through the key-value storage. */
export interface PackageInfo {
  is_silently?: number | boolean
  url?: string
  platform?: string
  type: string
  desc?: string
  version?: string
}

export interface VisitPage {
  type: string
  title?: string
  uuid?: string
}

export interface VisitRecord {
  app: string
  device: { width: number; height: number; is_wifi: 0 | 1 }
  client: { type: string; version: string }
  page: VisitPage
  scene_id: string | number
  wechat: { gender: '男' | '女'; nickname?: string; headimgurl?: string }
  [key: string]: unknown
}

/** A delivery address as the address module hands it around. */
export interface AddressRecord {
  id?: number
  uuid?: string
  consignee: string
  phone: string
  province: string
  city: string
  district: string
  address: string
  tag: string
  is_default: number | string
}

export type AddressForm = Omit<AddressRecord, 'id' | 'uuid'>

export interface AddressListAnswer {
  addresses: AddressRecord[]
}
