/** The two tab pages: "功能", the entry page, and "我". */
export const HOME = '/pages/index/index'
export const MY = '/pages/index/my'
