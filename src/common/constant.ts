/**
 * Keys of the stored login state; renaming one loses logins already saved under it.
 */
export const StorageName = {
  APP_LOGIN_TOKEN: 'app_login_token',
  APP_USER_INFO: 'app_user_info',
} as const

export const EventKey = {
  UPDATE_USER_INFO: 'update_user_info',
  UPDATE_QUESTION_LIST: 'update_question_list',
  UPDATE_SYSTEM_MESSAGE: 'update_system_message',
} as const
