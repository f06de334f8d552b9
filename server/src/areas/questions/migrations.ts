/*
 * Builds the question-bank tables through Kysely's schema builder, as four named migration steps.
 * The first lays out the tree of categories, banks, modules, papers, sections, items and
 * questions, and the second the learners' side: answer records, progress and wrong-question books.
 * The last two build on these, one by referring to the banks table and the other by altering the
 * wrong-questions table, so they must run after them. Deletes travel down the declared references.
 * Links without a reference are plain numbers, which the database neither checks nor clears.
 */
import type { Kysely, Migration } from 'kysely'
import { withId, type Dialect } from '../../db/ddl'

/**
 * `dialect` is used for one thing, handing it to `withId`; the other column types are the same
 * text for each database. The tables made without `withId` take a pair of columns as primary key
 * instead.
 */
export function questions(dialect: Dialect): Record<string, Migration> {
  // Kysely's migrator sorts steps by key and remembers the finished ones by it, so a key must stay
  // as it is once applied. Two keys share 0300 and are ordered by the rest of the name: "banks"
  // comes before "records".
  return {
    '0300_questions_banks': {
      // Parents are created before the tables that refer to them, because PostgreSQL refuses a
      // reference to a table that does not exist yet. `users` must therefore be there before this
      // step starts. The steps define no `down`, so there is no way back through them.
      async up(db: Kysely<unknown>) {
        // `parent_id` has no reference to `qb_categories`: with one, the default 0 would be
        // refused unless a row with id 0 existed. The lengths of varchar columns bind on
        // PostgreSQL only; a name of 65 characters fails there, while SQLite stores it.
        await withId(db.schema.createTable('qb_categories'), dialect)
          .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('name', 'varchar(64)', (c) => c.notNull())
          .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        // Deleting a category leaves its banks in place with the old `category_id`, as no
        // reference ties them. The price is a whole number, so a fraction of a fen cannot be kept.
        await withId(db.schema.createTable('qb_banks'), dialect)
          .addColumn('category_id', 'integer', (c) => c.notNull())
          .addColumn('title', 'varchar(200)', (c) => c.notNull())
          .addColumn('summary', 'varchar(2000)', (c) => c.notNull().defaultTo(''))
          .addColumn('cover', 'varchar(512)', (c) => c.notNull().defaultTo(''))
          .addColumn('price_fen', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('qb_banks_category').on('qb_banks').column('category_id').execute()
        // A learner holds a bank at most once, whatever the `source`: a second row for the same
        // pair breaks the unique constraint, so a repeated grant has to handle the conflict.
        // Deleting either the learner or the bank removes the row.
        await withId(db.schema.createTable('qb_members'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('bank_id', 'integer', (c) => c.notNull().references('qb_banks.id').onDelete('cascade'))
          .addColumn('source', 'varchar(16)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('qb_members_user_bank', ['user_id', 'bank_id'])
          .execute()
        await withId(db.schema.createTable('qb_modules'), dialect)
          .addColumn('bank_id', 'integer', (c) => c.notNull().references('qb_banks.id').onDelete('cascade'))
          .addColumn('title', 'varchar(64)', (c) => c.notNull())
          .addColumn('type', 'varchar(16)', (c) => c.notNull())
          .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        // Neither database indexes a referencing column by itself. This index serves both listing
        // a bank's modules and finding them when the bank is deleted.
        await db.schema.createIndex('qb_modules_bank').on('qb_modules').column('bank_id').execute()
        // A paper: a chapter of a bank, a mock exam of a bank, or a course test paper (no module).
        await withId(db.schema.createTable('qb_assessments'), dialect)
          .addColumn('bank_id', 'integer')
          .addColumn('module_id', 'integer')
          .addColumn('kind', 'varchar(16)', (c) => c.notNull())
          .addColumn('name', 'varchar(200)', (c) => c.notNull())
          .addColumn('description', 'varchar(4000)', (c) => c.notNull().defaultTo(''))
          .addColumn('item_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('question_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('total_score', 'double precision', (c) => c.notNull().defaultTo(0))
          .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute()
        // `module_id` and `bank_id` may be null, which is what `insertPaper` stores for a paper
        // without them. They carry no reference, so deleting a bank removes its modules but not
        // its papers.
        await db.schema.createIndex('qb_assessments_module').on('qb_assessments').column('module_id').execute()
        await db.schema.createIndex('qb_assessments_bank').on('qb_assessments').column('bank_id').execute()
        // `insertPaper` numbers sections from 0 within each paper. It needs the paper's id first,
        // so the paper's counts and total stand at their default 0 until its closing update.
        await withId(db.schema.createTable('qb_sections'), dialect)
          .addColumn('assessment_id', 'integer', (c) => c.notNull().references('qb_assessments.id').onDelete('cascade'))
          .addColumn('name', 'varchar(200)', (c) => c.notNull())
          .addColumn('seq', 'integer', (c) => c.notNull())
          .execute()
        // `seq` runs through the whole paper and does not restart per section: sections of 3 and 2
        // items give 0 to 2 and 3 to 4. An item goes when either its section or its paper is
        // deleted.
        await withId(db.schema.createTable('qb_items'), dialect)
          .addColumn('assessment_id', 'integer', (c) => c.notNull().references('qb_assessments.id').onDelete('cascade'))
          .addColumn('section_id', 'integer', (c) => c.notNull().references('qb_sections.id').onDelete('cascade'))
          .addColumn('type', 'varchar(32)', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('seq', 'integer', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('qb_items_assessment').on('qb_items').column('assessment_id').execute()
        // One row per answerable question; a material item has one row per sub-question.
        await withId(db.schema.createTable('qb_questions'), dialect)
          .addColumn('assessment_id', 'integer', (c) => c.notNull().references('qb_assessments.id').onDelete('cascade'))
          .addColumn('item_id', 'integer', (c) => c.notNull().references('qb_items.id').onDelete('cascade'))
          .addColumn('type', 'varchar(32)', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
          /** JSON list of [key, text] in display order. */
          .addColumn('options', 'text', (c) => c.notNull().defaultTo('[]'))
          /** JSON list of the right keys, or of the reference answer texts. */
          .addColumn('answer', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('analysis', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('score', 'double precision', (c) => c.notNull().defaultTo(0))
          .addColumn('seq', 'integer', (c) => c.notNull())
          .execute()
        // Holds a paper's questions already in order, as `paperSummary` reads them. Question `seq`
        // differs from item `seq`: a single question, a material item with 4 sub-questions and
        // another single one make items 0 to 2 but questions 0 to 5.
        await db.schema.createIndex('qb_questions_assessment').on('qb_questions').columns(['assessment_id', 'seq']).execute()
      },
    },
    '0300_questions_records': {
      async up(db: Kysely<unknown>) {
        // Only the learner is a real reference. A record therefore outlives its paper, bank or
        // module, and keeps its own `name` and `target_title` to show. Counts, scores and the
        // later times start at 0 rather than null, so sums need no null handling.
        await withId(db.schema.createTable('qb_answer_records'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('assessment_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('kind', 'varchar(16)', (c) => c.notNull())
          .addColumn('name', 'varchar(200)', (c) => c.notNull())
          .addColumn('bank_id', 'integer')
          .addColumn('module_id', 'integer')
          .addColumn('target_type', 'varchar(16)', (c) => c.notNull())
          .addColumn('target_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('target_title', 'varchar(200)', (c) => c.notNull().defaultTo(''))
          .addColumn('media_type', 'varchar(16)', (c) => c.notNull())
          .addColumn('wrong_book_id', 'integer')
          .addColumn('status', 'varchar(16)', (c) => c.notNull())
          .addColumn('question_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('right_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('wrong_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('part_right_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('no_answer_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('reviewing_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('score', 'double precision', (c) => c.notNull().defaultTo(0))
          .addColumn('subjective_score', 'double precision', (c) => c.notNull().defaultTo(0))
          .addColumn('total_score', 'double precision', (c) => c.notNull().defaultTo(0))
          .addColumn('used_time', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addColumn('end_time', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('reviewed_at', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute()
        // With `id` last, the newest record of a learner on one paper is found at the end of its
        // range, without a sort.
        await db.schema.createIndex('qb_answer_records_user_assessment').on('qb_answer_records').columns(['user_id', 'assessment_id', 'id']).execute()
        // The key is the record and the place in it, so a place can be filled once per record and
        // a record's rows lie together in order. `question_id` is unchecked, so a row survives the
        // deletion of its question.
        await db.schema
          .createTable('qb_record_items')
          .addColumn('record_id', 'integer', (c) => c.notNull().references('qb_answer_records.id').onDelete('cascade'))
          .addColumn('seq', 'integer', (c) => c.notNull())
          .addColumn('question_id', 'integer', (c) => c.notNull())
          .addColumn('section_name', 'varchar(200)', (c) => c.notNull())
          /** JSON list: the keys picked, or the written answer as element 0. */
          .addColumn('answer', 'text', (c) => c.notNull().defaultTo('[]'))
          /** JSON list of picture URLs of a written answer. */
          .addColumn('files', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('is_tag', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('is_show_answer', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo(''))
          .addColumn('score', 'double precision', (c) => c.notNull().defaultTo(0))
          .addPrimaryKeyConstraint('qb_record_items_pk', ['record_id', 'seq'])
          .execute()
        // What a learner has done with each question of the banks: the practice-room rates.
        await db.schema
          .createTable('qb_progress')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('question_id', 'integer', (c) => c.notNull())
          .addColumn('bank_id', 'integer', (c) => c.notNull())
          .addColumn('last_status', 'varchar(16)', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('qb_progress_pk', ['user_id', 'question_id'])
          .execute()
        // The primary key starts with the learner and then the question, so it cannot narrow a
        // search to one bank; this index does.
        await db.schema.createIndex('qb_progress_bank').on('qb_progress').columns(['user_id', 'bank_id']).execute()
        // One book per learner and target. `target_id` is read together with `target_type`, and a
        // column that may point to different tables cannot carry a single reference.
        await withId(db.schema.createTable('qb_wrong_books'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('target_type', 'varchar(16)', (c) => c.notNull())
          .addColumn('target_id', 'integer', (c) => c.notNull())
          .addColumn('title', 'varchar(200)', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('qb_wrong_books_target', ['user_id', 'target_type', 'target_id'])
          .execute()
        // A question has one row per book, so a repeated wrong answer has to update that row, with
        // `wrong_times` as its counter. The same question may still stand in two books. A
        // `mastered_at` of 0 means not mastered.
        await withId(db.schema.createTable('qb_wrong_questions'), dialect)
          .addColumn('book_id', 'integer', (c) => c.notNull().references('qb_wrong_books.id').onDelete('cascade'))
          .addColumn('question_id', 'integer', (c) => c.notNull())
          .addColumn('media_type', 'varchar(16)', (c) => c.notNull())
          /** JSON list of texts: where the question was answered wrong last. */
          .addColumn('sources', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('answer', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('status', 'varchar(16)', (c) => c.notNull())
          .addColumn('wrong_times', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('submitted_at', 'bigint', (c) => c.notNull())
          /** Set when the learner answered it right in a wrong-question practice; it then leaves the book. */
          .addColumn('mastered_at', 'bigint', (c) => c.notNull().defaultTo(0))
          .addUniqueConstraint('qb_wrong_questions_book_question', ['book_id', 'question_id'])
          .execute()
      },
    },
    // Paid banks sold with course plans and classes.
    '0301_questions_bank_offers': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('qb_bank_offers'), dialect)
          .addColumn('bank_id', 'integer', (c) => c.notNull().references('qb_banks.id').onDelete('cascade'))
          .addColumn('target_type', 'varchar(16)', (c) => c.notNull())
          .addColumn('target_id', 'integer', (c) => c.notNull())
          .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
          .addUniqueConstraint('qb_bank_offers_target', ['bank_id', 'target_type', 'target_id'])
          .execute()
        // The unique constraint leads with the bank and answers which targets a bank is offered
        // with; this index answers the reverse, which banks belong to a target.
        await db.schema.createIndex('qb_bank_offers_owner').on('qb_bank_offers').columns(['target_type', 'target_id']).execute()
      },
    },
    // The pictures of a written answer that went into the wrong-question book.
    '0302_questions_wrong_files': {
      async up(db: Kysely<unknown>) {
        // The default is required: a NOT NULL column cannot be added to a table with rows unless
        // they get a value. Rows already there read as an empty list, which parses like any other.
        await db.schema.alterTable('qb_wrong_questions').addColumn('files', 'text', (c) => c.notNull().defaultTo('[]')).execute()
      },
    },
  }
}
