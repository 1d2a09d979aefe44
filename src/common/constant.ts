export const StorageName = {
  APP_LOGIN_TOKEN: 'app_login_token',
  APP_USER_INFO: 'app_user_info',
  COURSE_TYPE: 'course_type',
  PUSH_STREAM: 'push_stream',
} as const

export const EventKey = {
  UPDATE_USER_INFO: 'update_user_info',
  UPDATE_QUESTION_LIST: 'update_question_list',
  UPDATE_SYSTEM_MESSAGE: 'update_system_message',
} as const

export const AgreementCode = {
  USER_AGREEMENT: 1,
  PRIVACY_POLICY: 2,
  PLATFORM_RULE: 3,
  ABOUT_US: 4,
  TEAM_RULE: 11,
  VIP_COMMON: 12,
  SEND_RULE: 13,
  RIDER_APPLY_AGREEMENT: 14,
  STORE_APPLY_AGREEMENT: 15,
} as const

export const constant = { StorageName, EventKey, AgreementCode }
export default constant
