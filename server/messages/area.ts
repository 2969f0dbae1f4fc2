/*
 * Joins the phone, console and push-stream registrations into one record typed as an Area.
 */
import type { Area } from '../area'
import { messageConsole } from './console'
import { messagePhone } from './phone'
import { pushStream } from './pushStream'

export const messagesArea: Area = {
  name: 'messages',
  phone: messagePhone,
  console: messageConsole,
  sandbox: pushStream,
}
