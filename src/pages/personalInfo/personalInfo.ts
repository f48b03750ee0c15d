import { reactive, ref } from 'vue'
import { noAnswerMsg, unanswered, type ApiResult } from '../../api/request'
import { asRecord, asText } from '../../api/shape'
import type { ScreenContext } from '../../app/screen'
import { LIMITS } from '../../domain/limits'
import { route } from '../../domain/routes'
import { useSubmitOnce } from '../../composables/useSubmitOnce'

export const SWITCH_BACK_MS = 1600

export interface AddressData {
  nickname: string
  address: string
  sex: string
  job: string
  head_img: string
}

type Member = Exclude<keyof AddressData, 'head_img'>

export const rows: ReadonlyArray<{
  icon: string
  title: string
  placeholder: string
  member: Member
  maxlength?: number
}> = [
  {
    icon: 'icon-account',
    title: '用户名称',
    placeholder: '请输入用户名称',
    member: 'nickname',
    maxlength: LIMITS.nickname,
  },
  { icon: 'icon-ziyuan', title: '所在地址', placeholder: '请输入具体地址', member: 'address' },
  { icon: 'icon-zhiye', title: '工作职业', placeholder: '请输入工作职业', member: 'job' },
  { icon: 'icon-tongxingbie', title: '个人性别', placeholder: '请输入个人性别', member: 'sex' },
]

/** the first failed check's message, or '' when the form may be sent */
export function checkProfile(d: Pick<AddressData, 'nickname' | 'address'>): string {
  // UTF-16 code units, as the input's maxlength counts them
  if (d.nickname.length < 3 || d.nickname.length > LIMITS.nickname)
    return '用户名称长度为3-20个字符'
  if (d.address.replace(/^\p{White_Space}+|\p{White_Space}+$/gu, '') === '') return '地址不能为空'
  return ''
}

const MEMBERS: readonly (keyof AddressData)[] = ['nickname', 'address', 'sex', 'job', 'head_img']

export function usePersonalInfoScreen(screen: ScreenContext) {
  const addressData = reactive<AddressData>({
    nickname: '',
    address: '',
    sex: '',
    job: '',
    head_img: '',
  })
  /** the data.url of this visit's upload: what the save sends as head_img */
  const imgUrl = ref('')
  const submitState = useSubmitOnce(screen)
  // The save writes every member, so the form starts from the saved profile;
  // a member the user has edited meanwhile is theirs, whatever arrives.
  const touched = new Set<keyof AddressData>()
  let profileLoaded = false
  let profileRequest: Promise<boolean> | undefined
  /** the last profile request, when it got no usable answer */
  let profileUnanswered: ApiResult | undefined
  const msg = screen.services.$api.msg

  function setMember(member: Member, value: string) {
    touched.add(member)
    addressData[member] = value
  }

  function loadProfile(): Promise<boolean> {
    if (profileLoaded) return Promise.resolve(true)
    profileRequest ??= screen.api.request('getmy').then((result) => {
      profileRequest = undefined
      profileUnanswered = unanswered(result) ? result : undefined
      const data =
        result.kind === 'reply' && result.body.code === 200 ? asRecord(result.body.data) : undefined
      if (!data || !screen.isAlive()) return false
      for (const m of MEMBERS) if (!touched.has(m)) addressData[m] = asText(data[m])
      profileLoaded = true
      return true
    })
    return profileRequest
  }

  screen.onLoad(() => void loadProfile())

  async function upload() {
    const file = await screen.imagePicker.pickImage()
    if (!file) return
    screen.feedback.showLoading('正在上传中')
    const result = await screen.api.upload(file)
    screen.feedback.hideLoading()
    if (unanswered(result)) return msg(noAnswerMsg(result))
    // Only the HTTP status is judged; the body must still be JSON carrying data.
    const data =
      result.kind === 'reply' && result.status === 200 ? asRecord(result.body.data) : undefined
    // a refused picture (its kind, its size): the server says why
    if (!data) return msg(result.kind === 'reply' && result.status !== 200 ? result.body.msg : '')
    touched.add('head_img')
    addressData.head_img = asText(data.host_url)
    imgUrl.value = asText(data.url)
    screen.feedback.toast({ title: '上传成功', icon: 'success' })
  }

  const submit = () =>
    submitState.run(async (leaveAfter) => {
      // Without the saved profile a save would blank what the user never touched.
      if (!(await loadProfile()) || !screen.isAlive()) {
        if (profileUnanswered && screen.isAlive()) msg(noAnswerMsg(profileUnanswered))
        return
      }
      const problem = checkProfile(addressData)
      if (problem) return msg(problem)
      const result = await screen.api.request('perfect', {
        body: {
          nickname: addressData.nickname,
          address: addressData.address,
          sex: addressData.sex,
          job: addressData.job,
          head_img: imgUrl.value,
        },
      })
      if (!screen.isAlive()) return
      // what was typed stays: the user can save again
      if (unanswered(result)) return msg(noAnswerMsg(result))
      if (result.kind !== 'reply' || result.body.code !== 200) return
      const data = asRecord(result.body.data)
      if (data) for (const m of MEMBERS) addressData[m] = asText(data[m])
      msg(result.body.msg)
      leaveAfter(SWITCH_BACK_MS, () => screen.nav.switchTab(route('user')))
    })

  return { addressData, imgUrl, rows, submitState, setMember, upload, submit }
}
