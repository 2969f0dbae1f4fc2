import type { SignInService } from '../ports'

// Web stand-in for the WeChat authorisation; replaced by the sandbox-backed sheet.
export function webSignIn(_baseUrl: () => string): SignInService {
  return { login: async () => ({ errMsg: 'login:fail not available' }) }
}
