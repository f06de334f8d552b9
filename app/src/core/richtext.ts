/** The app's rich-text sanitising: the one policy shared with the school server (contract/richtext.ts). */
export { sanitizeHtml } from '../../../contract/richtext'
