import type { Module } from 'vuex'
import { settings } from '../config'
import { http, stripBase, type Page, type ResponseBody } from './http'
import type { RootState } from './index'
import type { FileRecord as WireFileRecord } from '../../shared/wire'
import type {
  Applicant,
  ApplicantsAnswer,
  EditAnswer,
  EditRecord as WireEditRecord,
  FileAnswer,
  FilesAnswer,
  ListingComment,
  ToggleFavAnswer,
} from '../../shared/answers'
import { isOk, sendRequest, type Answer } from './answers'
import { hasStartValue, mergePage, pageRecords } from './page'

/**
 * A listing as the service sends it (`shared/wire.ts`). Every key may be missing: the detail starts as the
 * empty record, and a listing kept on the device may predate a key.
 */
export type FileRecord = Partial<WireFileRecord>

/**
 * The listing as the edit form's answer sends it (`shared/answers.ts`): its own shape (stored media with their
 * ids, the form's fields), not a File record. Empty until it has arrived.
 */
export type EditRecord = Partial<WireEditRecord>

/** A paginated list: the empty start list, or a stored page. */
export type PageState = Page<FileRecord> | never[]

export interface FileState {
  files: PageState
  file: FileRecord
  editFile: EditRecord
  myFiles: PageState
  favFiles: PageState
  similarFiles: FileRecord[]
  comments: ListingComment[]
  applicants: Applicant[]
}

const pageData = (value: PageState): FileRecord[] | undefined => (Array.isArray(value) ? undefined : pageRecords(value.data))

const nextUrl = (value: PageState): string => (Array.isArray(value) ? '' : (value.next_page_url ?? ''))

type FileGetter = (state: FileState) => unknown

/**
 * The feed's list starts again with a search or a first page of the feed. Answers are not cancelled, so each
 * answer is matched against the start it was asked under: a page of a list no longer on screen is dropped.
 */
let listStart = 0

/**
 * GET a first page (replacing the list) or a next page (merging it), committing any `files` page received.
 * The list is replaced only once a page has arrived, so a refresh that fails leaves the list on screen.
 */
async function loadPage(
  commit: (name: string, value: unknown) => void,
  firstPath: string,
  path: string | undefined,
  setters: { merge: string; replace: string },
  isCurrent: () => boolean = () => true,
): Promise<ResponseBody> {
  const body = await http().get<Answer<FilesAnswer>>(path ?? firstPath)
  if (isOk(body) && body.files !== undefined && isCurrent()) commit(path ? setters.merge : setters.replace, body.files)
  return body
}

/** What screens read as `store.getters['file/…']`; `AppGetters` in `./index` gives each its type. */
export const fileGetters = {
  files: (state: FileState) => pageData(state.files),
  myFiles: (state: FileState) => pageData(state.myFiles),
  favFiles: (state: FileState) => pageData(state.favFiles),
  hasFiles: (state: FileState) => hasStartValue(state.files),
  hasMyFiles: (state: FileState) => hasStartValue(state.myFiles),
  hasFavFiles: (state: FileState) => hasStartValue(state.favFiles),
  nextPageUrl: (state: FileState) => stripBase(nextUrl(state.files), settings().apiBaseUrl),
  myNextPageUrl: (state: FileState) => stripBase(nextUrl(state.myFiles), settings().apiBaseUrl),
  favNextPageUrl: (state: FileState) => stripBase(nextUrl(state.favFiles), settings().apiBaseUrl),
  hasNextPageUrl: (state: FileState) => nextUrl(state.files) !== '',
  hasMyNextPageUrl: (state: FileState) => nextUrl(state.myFiles) !== '',
  hasFavNextPageUrl: (state: FileState) => nextUrl(state.favFiles) !== '',
  file: (state: FileState) => state.file,
  editFile: (state: FileState) => state.editFile,
  hasFile: (state: FileState) => hasStartValue(state.file),
  hasEditFile: (state: FileState) => hasStartValue(state.editFile),
  similarFiles: (state: FileState) => state.similarFiles,
  comments: (state: FileState) => state.comments,
  applicants: (state: FileState) => state.applicants,
  hasApplicants: (state: FileState) => hasStartValue(state.applicants),
} satisfies Record<string, FileGetter>

const file: Module<FileState, RootState> = {
  namespaced: true,
  state: (): FileState => ({
    files: [],
    file: {},
    editFile: {},
    myFiles: [],
    favFiles: [],
    similarFiles: [],
    comments: [],
    applicants: [],
  }),
  mutations: {
    setFiles: (state, page: Page<FileRecord>) => void (state.files = mergePage(state.files, page)),
    setMyFiles: (state, page: Page<FileRecord>) => void (state.myFiles = mergePage(state.myFiles, page)),
    setFavFiles: (state, page: Page<FileRecord>) => void (state.favFiles = mergePage(state.favFiles, page)),
    setSearchFiles: (state, value: PageState) => void (state.files = value),
    setEmptyMyFiles: (state, value: PageState) => void (state.myFiles = value),
    setEmptyFavFiles: (state, value: PageState) => void (state.favFiles = value),
    setFile: (state, value: FileRecord) => void (state.file = value),
    setEditFile: (state, value: EditRecord) => void (state.editFile = value),
    setSimilarFiles: (state, value: FileRecord[]) => void (state.similarFiles = value),
    setComments: (state, value: ListingComment[]) => void (state.comments = value),
    setApplicants: (state, value: Applicant[]) => void (state.applicants = value),
    toggleFav: (state) => void (state.file = { ...state.file, like: !state.file.like }),
  },
  actions: {
    getFiles: ({ commit }, path?: string) => {
      const start = path ? listStart : ++listStart
      return loadPage(commit, 'files', path, { merge: 'setFiles', replace: 'setSearchFiles' }, () => start === listStart)
    },
    getMyFiles: ({ commit }, path?: string) => loadPage(commit, 'my-files', path, { merge: 'setMyFiles', replace: 'setEmptyMyFiles' }),
    getFavFiles: ({ commit }, path?: string) => loadPage(commit, 'my-favs', path, { merge: 'setFavFiles', replace: 'setEmptyFavFiles' }),

    async getFile({ commit, dispatch }, id: number | string): Promise<ResponseBody> {
      commit('setFile', {})
      const body = await sendRequest<FileAnswer>(dispatch, { url: `/file/${id}`, method: 'GET' })
      if (isOk(body)) {
        commit('setFile', body.file)
        commit('setSimilarFiles', body.similar_files)
        commit('setComments', body.comments)
      }
      return body
    },
    async getEditFile({ commit, dispatch }, id: number | string): Promise<ResponseBody> {
      commit('setEditFile', {})
      const body = await sendRequest<EditAnswer>(dispatch, { url: `/file/${id}/edit`, method: 'GET' })
      if (isOk(body)) commit('setEditFile', body.file)
      return body
    },
    add: (_ctx, form: FormData) => http().post<ResponseBody>('file', form),
    update: (_ctx, form: FormData) => http().post<ResponseBody>(`file/${String(form.get('file_id'))}/edit`, form),
    async toggleFav({ commit }, record: { favMode: string; id: number | string }): Promise<ResponseBody> {
      const body = await http().post<Answer<ToggleFavAnswer>>('file/toggle-fav', record)
      if (isOk(body)) commit('toggleFav')
      return body
    },
    async search({ commit }, record: Record<string, unknown>): Promise<ResponseBody> {
      const start = ++listStart
      commit('setSearchFiles', [])
      const body = await http().post<Answer<FilesAnswer>>('search', record)
      if (isOk(body) && start === listStart) commit('setSearchFiles', body.files)
      return body
    },
    /** A further page of a search: its next-page path, asked with the same filter record; appended. */
    async searchMore({ commit }, request: { path: string; record: Record<string, unknown> }): Promise<ResponseBody> {
      const start = listStart
      const body = await http().post<Answer<FilesAnswer>>(request.path, request.record)
      if (isOk(body) && body.files !== undefined && start === listStart) commit('setFiles', body.files)
      return body
    },
    addComment: ({ dispatch }, record: { id: number | string; title: string; body: string }) =>
      dispatch('sendRequest', { url: `/comment/${record.id}`, method: 'POST', data: record }, { root: true }),
    async getApplicants({ commit, dispatch }, record: { id: number | string }): Promise<ResponseBody> {
      const body = await sendRequest<ApplicantsAnswer>(dispatch, { url: '/applicants', method: 'POST', data: record })
      if (isOk(body)) commit('setApplicants', body.applicants)
      return body
    },
    deleteDemand: ({ dispatch }, record: { id: number | string }) =>
      dispatch('sendRequest', { url: '/delete-demand', method: 'POST', data: record }, { root: true }),
    deleteMedia: ({ dispatch }, id: number | string) =>
      dispatch('sendRequest', { url: `/file/media/${id}`, method: 'DELETE', data: {} }, { root: true }),
  },
  getters: fileGetters,
}
export default file
