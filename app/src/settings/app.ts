// The app's identity, its first screen and its accent colour.

export const appName = 'Brivane婚纱管理系统'
export const versionName = '1.0.1'
export const entryScreen = 'pages/switchPages/index'

/** The app's accent (buttons, chosen days of the calendars, the pickers' confirm). */
export const accentColor = '#a4626c'
