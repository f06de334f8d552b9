import type { Generated } from 'kysely'

/**
 * The school's catalogue: categories, teachers, courses (course sets) with
 * their teaching plans and table of contents, classes (bundles of plans),
 * memberships of learners in plans and classes, favourites, banners and
 * articles.
 *
 * Conventions of these tables:
 * - times are integer Unix seconds; 0 means "not set" where a column says so;
 * - money is integer fen (`*_fen`); the operations send yuan texts ("99.00"),
 *   see `yuan()` in areas/catalogue/service.ts;
 * - flags are integers 0/1 (portable between SQLite and PostgreSQL);
 * - pictures are stored as addresses: a path on this server ("/media/...",
 *   "/files/...") or a full URL; `mediaUrl()` in areas/catalogue/service.ts makes
 *   them absolute for the app;
 * - `seq` orders siblings ascending.
 *
 * Wording on the wire: a "course set" is what learners call a course; a
 * "plan" (teaching plan) is what is bought, priced and learned, and the
 * learning operations call a plan a "course" (`courseId` = plan id).
 */

/** Two-level categories; `parent_id` 0 marks a top category. */
export interface CategoriesTable {
  id: Generated<number>
  /** What the category sorts: "course" (course sets), "classroom" (classes) or "bank" (question banks). */
  type: string
  parent_id: Generated<number>
  name: string
  /** Picture address of a sub-category entry; '' for none. */
  icon: Generated<string>
  seq: Generated<number>
}

/** Teachers of the school (not logins). */
export interface TeachersTable {
  id: Generated<number>
  nickname: string
  /** Professional title, e.g. "高级讲师". */
  title: Generated<string>
  /** Picture address; '' for the default avatar. */
  avatar: Generated<string>
  /** Introduction, HTML. */
  about: Generated<string>
  seq: Generated<number>
  created_at: number
}

/** Courses as learners see them in the catalogue. */
export interface CourseSetsTable {
  id: Generated<number>
  title: string
  subtitle: Generated<string>
  /** Summary, HTML; '' for none. */
  summary: Generated<string>
  /** Cover picture address. */
  cover: Generated<string>
  /** A sub-category (or top category) of type "course"; 0 for none. */
  category_id: Generated<number>
  /** "normal", or "live" for a course of live lessons (the "直播" filter). */
  type: Generated<string>
  /** "published" (listed), "draft" or "closed" (neither listed nor found). */
  status: Generated<string>
  /** Views of the detail (the "最热" sort). */
  hit_num: Generated<number>
  /** Recommendation weight (the "推荐" sort, descending); 0 = not recommended. */
  recommended_seq: Generated<number>
  /** Members over all plans; kept by grantPlanMembership. */
  student_num: Generated<number>
  /** Lowest and highest price of the published plans, fen; kept by refreshCourseSetPrices. */
  min_price_fen: Generated<number>
  max_price_fen: Generated<number>
  created_at: number
  /** Last change (the "最新" sort). */
  updated_at: number
}

export interface CourseSetTeachersTable {
  course_set_id: number
  teacher_id: number
  seq: Generated<number>
}

/** Teaching plans: what is bought, priced and learned. */
export interface CoursePlansTable {
  id: Generated<number>
  course_set_id: number
  /** May be '' (shown as "默认计划"). */
  title: Generated<string>
  price_fen: Generated<number>
  /** 1 when the plan can be bought; 0 shows "未开放购买". */
  buyable: Generated<number>
  /** "published" or "closed" (not shown). */
  status: Generated<string>
  /** 1 for the plan the detail screen shows first. */
  is_default: Generated<number>
  /** Seats; 0 = unlimited. When `student_num` reaches it the plan is full. */
  max_students: Generated<number>
  student_num: Generated<number>
  /**
   * How long a member may learn: "forever"; "days" (`expiry_days` from
   * joining); "end_date" (until `expiry_end_at`, after which the plan can no
   * longer be bought); "date" (from `expiry_start_at` to `expiry_end_at`).
   */
  expiry_mode: Generated<string>
  expiry_days: Generated<number>
  expiry_start_at: Generated<number>
  expiry_end_at: Generated<number>
  /** Promised services: comma-separated codes of SERVICES in areas/catalogue/service.ts. */
  services: Generated<string>
  /** "freeMode" (tasks in any order) or "lockMode" (each task after the one before). */
  learn_mode: Generated<string>
  seq: Generated<number>
  created_at: number
  updated_at: number
}

/** Table of contents of a plan, level 1. */
export interface CourseChaptersTable {
  id: Generated<number>
  plan_id: number
  title: string
  seq: Generated<number>
}

/** Level 2: units of a chapter. */
export interface CourseUnitsTable {
  id: Generated<number>
  chapter_id: number
  plan_id: number
  title: string
  seq: Generated<number>
}

/** Level 3: lessons of a unit; a lesson holds its tasks (the first one is shown). */
export interface CourseLessonsTable {
  id: Generated<number>
  unit_id: number
  plan_id: number
  title: string
  seq: Generated<number>
}

/**
 * Level 4: tasks, the things a learner opens.
 * `type`: "video" (media_url = the video resource number or address, media_length seconds),
 * "text" (content = HTML), "download" (files in course_task_files),
 * "live" (live_start_at/live_end_at, replays in course_task_replays),
 * "testpaper" (testpaper_id of the questions area).
 */
export interface CourseTasksTable {
  id: Generated<number>
  lesson_id: number
  plan_id: number
  title: string
  type: string
  /** "published" or "unpublished" (shown as "敬请期待", opens nothing). */
  status: Generated<string>
  /** 1: non-members may try it. */
  is_free: Generated<number>
  /** 1: may be skipped when the plan's learn_mode is "lockMode". */
  is_optional: Generated<number>
  media_title: Generated<string>
  media_url: Generated<string>
  media_length: Generated<number>
  /** Text lessons: HTML. */
  content: Generated<string>
  live_start_at: Generated<number>
  live_end_at: Generated<number>
  /** Live room number at the live provider; '' for none. */
  live_room: Generated<string>
  testpaper_id: Generated<number>
  /**
   * What "finish" needs (areas/learning/service.ts `finishMet`): video, and the
   * replay of a live lesson, the booked minutes reach `finish_share` percent
   * of the length; a text lesson, and a live lesson while it is live,
   * `finish_minutes` booked minutes.
   */
  finish_share: Generated<number>
  finish_minutes: Generated<number>
  seq: Generated<number>
  created_at: number
}

/** Course-ware files of a "download" task. */
export interface CourseTaskFilesTable {
  id: Generated<number>
  task_id: number
  name: string
  /** Address the file is served at. */
  url: string
  mime: Generated<string>
  size: Generated<number>
  seq: Generated<number>
}

/** Replays of a "live" task. */
export interface CourseTaskReplaysTable {
  id: Generated<number>
  task_id: number
  title: string
  url: string
  seq: Generated<number>
}

/**
 * A learner's membership of a plan. The row stays when it ends: `deadline`
 * (0 = no end) tells whether it is still running.
 */
export interface PlanMembersTable {
  id: Generated<number>
  plan_id: number
  course_set_id: number
  user_id: number
  /** "order", "classroom" (through a class; `classroom_id` set), "grant" (demo or staff). */
  source: Generated<string>
  classroom_id: Generated<number>
  order_id: Generated<number>
  joined_at: number
  /** End of learning, Unix seconds; 0 = forever. */
  deadline: Generated<number>
  /** Tasks finished and the last one learned; kept by the learning area. */
  learned_num: Generated<number>
  last_task_id: Generated<number>
  last_learn_at: Generated<number>
  /** Set once every required task is finished. */
  finished_at: Generated<number>
}

/** Classes: bundles of plans sold at one price with one validity. */
export interface ClassroomsTable {
  id: Generated<number>
  title: string
  /** Introduction, HTML. */
  about: Generated<string>
  cover: Generated<string>
  /** A category of type "classroom"; 0 for none. */
  category_id: Generated<number>
  price_fen: Generated<number>
  buyable: Generated<number>
  status: Generated<string>
  max_students: Generated<number>
  student_num: Generated<number>
  hit_num: Generated<number>
  recommended_seq: Generated<number>
  /** "forever", "days" (`usage_days` from joining) or "end_date" (until `usage_end_at`). */
  usage_mode: Generated<string>
  usage_days: Generated<number>
  usage_end_at: Generated<number>
  services: Generated<string>
  created_at: number
  updated_at: number
}

/** The plans of a class, in order. */
export interface ClassroomCoursesTable {
  classroom_id: number
  plan_id: number
  course_set_id: number
  seq: Generated<number>
}

export interface ClassroomTeachersTable {
  classroom_id: number
  teacher_id: number
  seq: Generated<number>
}

/** A learner's membership of a class; the plan memberships it brings have source "classroom". */
export interface ClassroomMembersTable {
  id: Generated<number>
  classroom_id: number
  user_id: number
  source: Generated<string>
  order_id: Generated<number>
  joined_at: number
  /** 0 = forever. */
  deadline: Generated<number>
}

/**
 * Favourites: target_type "goods" (target_id = course set id) or "classroom"
 * (class id). The app names a "goods" favourite by one of the course's plan
 * ids; the server stores the course set it belongs to.
 */
export interface FavoritesTable {
  id: Generated<number>
  user_id: number
  target_type: string
  target_id: number
  created_at: number
}

/**
 * Banners by screen: "home" (home carousel), "category" (category screen),
 * "me" (me tab), "article" (notice board). `path` follows the banner link
 * rule: a full address, a tab route ("tab/study") or a route ("index/article-list").
 */
export interface BannersTable {
  id: Generated<number>
  screen: string
  title: Generated<string>
  image: string
  path: Generated<string>
  seq: Generated<number>
  /** 0 hides it. */
  enabled: Generated<number>
}

export interface ArticleCategoriesTable {
  id: Generated<number>
  name: string
  seq: Generated<number>
}

export interface ArticlesTable {
  id: Generated<number>
  category_id: number
  title: string
  /** Thumbnail address; '' for none. */
  thumb: Generated<string>
  /** HTML. */
  body: Generated<string>
  /** Tag names, comma-separated. */
  tags: Generated<string>
  hits: Generated<number>
  /** "published" or "draft". */
  status: Generated<string>
  published_at: number
  /** 0 = never changed since publishing. */
  updated_at: Generated<number>
}

export interface CatalogueTables {
  categories: CategoriesTable
  teachers: TeachersTable
  course_sets: CourseSetsTable
  course_set_teachers: CourseSetTeachersTable
  course_plans: CoursePlansTable
  course_chapters: CourseChaptersTable
  course_units: CourseUnitsTable
  course_lessons: CourseLessonsTable
  course_tasks: CourseTasksTable
  course_task_files: CourseTaskFilesTable
  course_task_replays: CourseTaskReplaysTable
  plan_members: PlanMembersTable
  classrooms: ClassroomsTable
  classroom_courses: ClassroomCoursesTable
  classroom_teachers: ClassroomTeachersTable
  classroom_members: ClassroomMembersTable
  favorites: FavoritesTable
  banners: BannersTable
  article_categories: ArticleCategoriesTable
  articles: ArticlesTable
}
