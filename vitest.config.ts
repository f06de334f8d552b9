import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'
import { consoleComponents } from './admin/vite.config.ts'
import { kitComponents } from './vite.config.ts'
import { SCHOOL_ZONE } from './e2e/zone.ts'

export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        plugins: [vue(), kitComponents()],
        test: {
          name: 'unit',
          include: ['app/src/**/*.test.ts', 'contract/**/*.test.ts', 'bench/lib/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        plugins: [vue(), consoleComponents()],
        test: {
          name: 'admin',
          include: ['admin/src/**/*.test.ts'],
          environment: 'jsdom',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          // Bursts of hundreds of real requests (scrypt compares among them) run long on a busy machine.
          testTimeout: 30000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          // The learners' phones, and the tests' own dates, are in the school's time zone (the server's SCHOOL_TZ
          // default): a day on the phone is then the day the server files lessons under, whatever the machine's zone.
          env: { TZ: SCHOOL_ZONE },
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
})
