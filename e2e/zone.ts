/** The time zone of the e2e server's school (its SCHOOL_TZ default) and of the phones the tests drive. */
export const SCHOOL_ZONE = 'Asia/Shanghai'
