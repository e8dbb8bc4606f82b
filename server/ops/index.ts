import type { OpsModule } from '../module'
import account from './account'
import articles from './articles'
import catalogue from './catalogue'
import checkout from './checkout'
import exam from './exam'
import examPaper from './exam-paper'
import files from './files'
import home from './home'
import learning from './learning'
import media from './media'
import payment from './orders'
import questionBank from './question-bank'
import shop from './shop'
import user from './user'

/**
 * Every operation module, in migration and seed order. A module's seed may use the tables
 * of modules listed before it (account comes first: it owns `users` and `sessions`).
 */
export const modules: readonly OpsModule[] = [account, media, user, articles, exam, home, catalogue, shop, learning, checkout, payment, questionBank, examPaper, files]
