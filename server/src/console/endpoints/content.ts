/*
 * Serves the console's content endpoints by tying each contract to a domain function and turning
 * its outcome into an answer. Reads go straight to the database handle. Writes also pass an actor
 * built from the call, so the domain function can record its audit note in its own transaction. A
 * failed outcome carries its own status and message, which are handed on unchanged.
 */
import { ARTICLE_STATES, consoleAreas, type StaffContract } from '@kernel/console'
import { articleOf, articlePage, ARTICLE_MSG, saveArticle, setArticleState } from '../../content/articles'
import { currentExam, publishExam, readQuestions } from '../../content/exam'
import { sendMessage, sentMessages } from '../../content/messages'
import type { StaffActor } from '../../onboarding/staff'
import { consoleEndpoint, done, refused, type ConsoleCall } from '../table'

const { content } = consoleAreas

const PAGE_SIZE = 20
/**
 * Pages count from 1: page 1 gives offset 0 and page 3 gives offset 40. Page 0 would give -20, so
 * the field must be at least 1 by the time it gets here.
 */
const pageOf = (page: number) => ({ offset: (page - 1) * PAGE_SIZE, limit: PAGE_SIZE })

/**
 * A call without a staff member is recorded with a null id. The audit wrapper passes on the
 * transaction it is given, so the note commits or rolls back with the change it describes.
 */
const actorOf = (call: Pick<ConsoleCall<StaffContract>, 'staff' | 'audit'>): StaffActor => ({
  staffId: call.staff?.id ?? null,
  audit: (trx, note) => call.audit(trx, note),
})

/** Articles and notices, the legal texts, the exam and personal messages. */
export const contentEndpoints = [
  consoleEndpoint(content.categories, async ({ db }) =>
    done(
      await db
        .selectFrom('article_categories')
        .select(['id as cat_id', 'name as cat_name', 'type'])
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    ),
  ),

  consoleEndpoint(content.articles, async ({ db, fields }) =>
    done(await articlePage(db, { cat_id: fields.cat_id, ...pageOf(fields.page) })),
  ),

  consoleEndpoint(content.article, async ({ db, fields }) => {
    const a = await articleOf(db, fields.id)
    return a ? done(a) : refused(404, ARTICLE_MSG.NO_ARTICLE)
  }),

  consoleEndpoint(content.saveArticle, async (call) => {
    const saved = await saveArticle(call.db, call.fields, actorOf(call))
    return saved.ok ? done(saved.article) : refused(saved.status, saved.msg)
  }),

  consoleEndpoint(content.publishArticle, async (call) => {
    const r = await setArticleState(call.db, call.fields.id, ARTICLE_STATES.published, actorOf(call))
    return r.ok ? done(r.article) : refused(r.status, r.msg)
  }),

  consoleEndpoint(content.withdrawArticle, async (call) => {
    const r = await setArticleState(call.db, call.fields.id, ARTICLE_STATES.withdrawn, actorOf(call))
    return r.ok ? done(r.article) : refused(r.status, r.msg)
  }),

  consoleEndpoint(content.exam, async ({ db }) => done(await currentExam(db))),

  consoleEndpoint(content.publishExam, async (call) => {
    // The result is either the list of questions or a refusal with status and message, so the
    // array check tells them apart before anything is written.
    const questions = readQuestions(call.fields.questions)
    if (!Array.isArray(questions)) return refused(questions.status, questions.msg)
    const r = await publishExam(call.db, call.fields.set_id, questions, actorOf(call), call.clock.now())
    // The exam is read again after publishing, so the answer has the same shape as the one from
    // the exam endpoint.
    return r.ok ? done(await currentExam(call.db)) : refused(r.status, r.msg)
  }),

  consoleEndpoint(content.messages, async ({ db, fields }) =>
    done({ rows: await sentMessages(db, pageOf(fields.page)) }),
  ),

  consoleEndpoint(content.sendMessage, async (call) => {
    const r = await sendMessage(call.db, call.fields, actorOf(call), call.clock.now())
    return r.ok ? done({ id: r.id, recipients: r.recipients }) : refused(r.status, r.msg)
  }),
]
