/*
 * Serves the signed-in user's own profile and accepts changes to it. The update loads the user's
 * row, checks the submitted fields one by one and gathers the accepted ones in `changes`.
 * `updateProfile` runs only after all the checks have passed, so one refused field leaves the
 * whole profile as it was.
 */
import type { FastifyInstance } from 'fastify'
import { parse, z } from '../http/validate.js'
import { Refusal } from '../domain/errors.js'
import { sessionUserRow } from '../domain/sessions.js'
import { DEFAULT_HEADIMG, EMAIL, NICKNAME, ownsImage, updateProfile, userRecord, type ProfileChanges } from '../domain/user.js'

/**
 * Null passes the schema but fails the `typeof` tests in the handler, so it means "leave as is",
 * just like a missing field.
 */
const field = z.union([z.string().max(200), z.null()]).optional()

// unknown fields (score, vip_status …) are dropped by the schema, never written
const profileBody = z.object({
  name: field,
  phone: z.union([z.string().max(32), z.number(), z.null()]).optional(),
  city: field,
  gender: z.enum(['', '男', '女']).nullable().optional(),
  email: field,
  birthday: field,
  headimg: field,
})

function validBirthday(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return false
  // `Date` rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, so comparing
  // month and day afterwards exposes it. Today counts as valid because the date stands for local
  // midnight.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3]) && d.getTime() <= Date.now()
}

export async function userRoutes(api: FastifyInstance): Promise<void> {
  api.get('/user', async (req) => {
    return { data: { user: await userRecord(api.db, await sessionUserRow(api.db, req.user())) } }
  })

  api.put('/user', async (req) => {
    // The stored row is needed below to recognise an avatar or phone that was sent back unchanged.
    const user = await sessionUserRow(api.db, req.user())
    const f = parse(profileBody, req.body)
    const changes: ProfileChanges = {}
    if (typeof f.name === 'string') {
      const name = f.name.trim()
      if (!NICKNAME.test(name)) throw new Refusal('昵称为1-15位中英文、数字、-或_')
      changes.name = name
    }
    if (typeof f.city === 'string') {
      const city = f.city.trim()
      if (city.length > 32) throw new Refusal('城市名称过长')
      changes.city = city
    }
    if (typeof f.gender === 'string') changes.gender = f.gender
    if (typeof f.email === 'string') {
      const email = f.email.trim()
      // An empty text skips the pattern and is passed on as '', so an address can be cleared; the
      // birthday works the same way.
      if (email && !EMAIL.test(email)) throw new Refusal('邮箱格式不正确')
      changes.email = email
    }
    if (typeof f.birthday === 'string') {
      const birthday = f.birthday.trim()
      if (birthday && !validBirthday(birthday)) throw new Refusal('生日格式不正确')
      changes.birthday = birthday
    }
    if (typeof f.headimg === 'string' && ![user.headimg, DEFAULT_HEADIMG, ''].includes(f.headimg)) {
      // an avatar is a picture this user uploaded, nothing else
      const m = /^\/files\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/.exec(f.headimg)
      // `m[1]` is the bare file name, without the `/files/uploads/` prefix. A path that does not
      // match leaves `m` null and skips the lookup.
      const own = m && (await ownsImage(api.db, user.id, m[1]))
      if (!own) throw new Refusal('头像图片无效')
      changes.headimg = f.headimg
    }
    // the form sends the phone back unchanged; a new number goes through the code check
    if (f.phone !== undefined && f.phone !== null && String(f.phone) !== '' && String(f.phone) !== (user.phone ?? '')) {
      throw new Refusal('修改手机号需要短信验证')
    }
    return { data: { user: await userRecord(api.db, await updateProfile(api.db, user.id, changes)) } }
  })
}
