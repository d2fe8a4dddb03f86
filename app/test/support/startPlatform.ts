// Every test runs on a platform that was handed the app's page table, as main.ts does.
import { startPlatform } from '@/platform/app'
import { appDescription } from '@/pages'

startPlatform(appDescription())
