import type { Generated } from 'kysely'

/** Two levels: top-level categories have parent_id 0. */
export interface QbCategoriesTable {
  id: Generated<number>
  parent_id: Generated<number>
  name: string
  seq: Generated<number>
}

export interface QbBanksTable {
  id: Generated<number>
  category_id: number
  title: string
  summary: Generated<string>
  /** Picture address; a path on this server or a full URL. */
  cover: Generated<string>
  /** Price in fen; 0 is a free bank. Sent as yuan. */
  price_fen: Generated<number>
  seq: Generated<number>
  created_at: number
}

/** A learner who joined (free) or bought (paid) a bank. */
export interface QbMembersTable {
  id: Generated<number>
  user_id: number
  bank_id: number
  source: string
  created_at: number
}

/**
 * A paid bank included in a course plan (`target_type` "plan") or a class
 * ("classroom"): a learner with a running membership of one of them has the bank.
 */
export interface QbBankOffersTable {
  id: Generated<number>
  bank_id: number
  target_type: string
  target_id: number
  /** Order in which the "buy" message names them. */
  seq: Generated<number>
}

export interface QbModulesTable {
  id: Generated<number>
  bank_id: number
  title: string
  /** "chapter" or "assessment". */
  type: string
  seq: Generated<number>
}

/** A paper: a bank's chapter ("chapter") or mock exam ("assessment"), or a course test paper ("testpaper", no bank). */
export interface QbAssessmentsTable {
  id: Generated<number>
  bank_id: number | null
  module_id: number | null
  kind: string
  name: string
  description: Generated<string>
  item_count: Generated<number>
  question_count: Generated<number>
  total_score: Generated<number>
  seq: Generated<number>
  created_at: number
}

export interface QbSectionsTable {
  id: Generated<number>
  assessment_id: number
  name: string
  seq: number
}

export interface QbItemsTable {
  id: Generated<number>
  assessment_id: number
  section_id: number
  /** The item's type of the type table; "material" for a material with sub-questions. */
  type: string
  title: string
  seq: number
}

export interface QbQuestionsTable {
  id: Generated<number>
  assessment_id: number
  item_id: number
  type: string
  /** Sub-question stem of a material item; '' otherwise. */
  title: Generated<string>
  options: Generated<string>
  answer: Generated<string>
  analysis: Generated<string>
  score: Generated<number>
  /** Position in the paper, from 0. */
  seq: number
}

/** One attempt of a learner: at a paper, or a wrong-question practice ("wrong"). */
export interface QbAnswerRecordsTable {
  id: Generated<number>
  user_id: number
  assessment_id: Generated<number>
  /** "chapter", "assessment" (mock exams and course test papers) or "wrong". */
  kind: string
  name: string
  bank_id: number | null
  module_id: number | null
  /** Where wrong answers are booked: "exercise" (bank), "course" or "classroom". */
  target_type: string
  target_id: Generated<number>
  target_title: Generated<string>
  /** "chapter" or "testpaper": the tab of the wrong-question list. */
  media_type: string
  wrong_book_id: number | null
  /** "doing", "reviewing" or "finished". */
  status: string
  question_count: Generated<number>
  right_count: Generated<number>
  wrong_count: Generated<number>
  part_right_count: Generated<number>
  no_answer_count: Generated<number>
  reviewing_count: Generated<number>
  score: Generated<number>
  subjective_score: Generated<number>
  total_score: Generated<number>
  used_time: Generated<number>
  created_at: number
  updated_at: number
  end_time: Generated<number>
  reviewed_at: Generated<number>
}

export interface QbRecordItemsTable {
  record_id: number
  seq: number
  question_id: number
  section_name: string
  answer: Generated<string>
  files: Generated<string>
  is_tag: Generated<number>
  is_show_answer: Generated<number>
  /** '' before scoring, then "right", "wrong", "part_right", "no_answer" or "reviewing". */
  status: Generated<string>
  score: Generated<number>
}

export interface QbProgressTable {
  user_id: number
  question_id: number
  bank_id: number
  last_status: string
  updated_at: number
}

export interface QbWrongBooksTable {
  id: Generated<number>
  user_id: number
  target_type: string
  target_id: number
  title: string
  updated_at: number
}

export interface QbWrongQuestionsTable {
  id: Generated<number>
  book_id: number
  question_id: number
  media_type: string
  sources: Generated<string>
  answer: Generated<string>
  /** The pictures of a written answer, as the answer sheet stored them (JSON list of paths). */
  files: Generated<string>
  status: string
  wrong_times: Generated<number>
  submitted_at: number
  mastered_at: Generated<number>
}

/** Tables of the questions area. */
export interface QuestionsTables {
  qb_categories: QbCategoriesTable
  qb_banks: QbBanksTable
  qb_members: QbMembersTable
  qb_bank_offers: QbBankOffersTable
  qb_modules: QbModulesTable
  qb_assessments: QbAssessmentsTable
  qb_sections: QbSectionsTable
  qb_items: QbItemsTable
  qb_questions: QbQuestionsTable
  qb_answer_records: QbAnswerRecordsTable
  qb_record_items: QbRecordItemsTable
  qb_progress: QbProgressTable
  qb_wrong_books: QbWrongBooksTable
  qb_wrong_questions: QbWrongQuestionsTable
}
