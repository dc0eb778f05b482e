// The app's identity and the window defaults of every screen that sets none of its own.

export const appName = 'Brivane婚纱管理系统'
export const versionName = '1.0.1'
export const versionCode = 12
export const entryScreen = 'pages/switchPages/index'

export const windowDefaults = {
  navigationBarTextStyle: 'black',
  navigationBarTextColor: '#000000',
  navigationBarBackgroundColor: '#FFFFFF',
  backgroundColor: '#FFFFFF',
} as const

/** The app's accent (buttons, chosen days of the calendars, the pickers' confirm). */
export const accentColor = '#b76e79'
