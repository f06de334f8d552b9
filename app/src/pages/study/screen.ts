import { defineScreen } from '../../core/screen'

/** A fixed panel of filter labels. */
export default defineScreen(() => ({
  state: {
    sections: [
      { title: '类型', labels: ['全部', '课程', '班级'] },
      { title: '状态', labels: ['全部', '更新中', '已完结', '已过期'] },
    ],
  },
}))
