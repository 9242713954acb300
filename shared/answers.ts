/**
 * Every answer of the service, one schema each with its type of the same name (`./schema.ts`). The routes
 * hand these to `routeSchema` (`answer`); the client reads the types. An answer is `{ status: 200, … }`;
 * a route that can refuse answers `Refusal` instead, still over HTTP 200.
 */
import { anyOf, arr, bool, int, nullable, num, obj, oneOf, record, str, withKeysOf, type Schema, type Static } from './schema.js'
import { FileRecord, pageOf } from './wire.js'

/** A refusal: HTTP 200 with the reason's `status` (401, 403, 404, 422, 429 …), and per-field messages when there are some. */
export const Refusal = obj({ status: int(), message: str() }, { errors: record(arr(str()), 'request field → its Persian messages') })
export type Refusal = Static<typeof Refusal>

/** The body of an HTTP error (a missing token, an unreadable or too large body, a fault of the service). */
export const HttpError = obj({ status: int(), message: str() })
export type HttpError = Static<typeof HttpError>

const OK = oneOf([200])

/** A successful answer: `status` 200 beside the payload's keys. */
export function answer<R extends Record<string, Schema>>(payload: R) {
  return obj({ status: OK, ...payload })
}

/** An answer with nothing but its status. */
export const Done = answer({})
export type Done = Static<typeof Done>

// The account

/** What every record of an account carries; the profile adds its own keys to them. */
const accountKeys = {
  id: int(),
  first_name: str(),
  last_name: str(),
  fullname: str(),
  mobile: str(),
  email: str(),
  type: oneOf(['normal', 'agency']),
  isAgency: bool(),
  agency_title: str(),
}

export const PublicUser = obj(accountKeys)
export type PublicUser = Static<typeof PublicUser>

export const LoginAnswer = answer({ token: str(), user: PublicUser })
export type LoginAnswer = Static<typeof LoginAnswer>
export const RegisterAnswer = answer({ user: PublicUser })
export type RegisterAnswer = Static<typeof RegisterAnswer>

/** The profile the hub and the editor read. */
export const ProfileRecord = obj({
  ...accountKeys,
  phone: str(),
  secondPhone: str(),
  province: nullable(int()),
  city: nullable(int()),
  urban_id: nullable(int()),
  admin_name: str(),
  about_agency: str(),
  img: str(),
  logo: str(),
  manager_pic: str(),
  latitude: nullable(num()),
  longitude: nullable(num()),
})
export type ProfileRecord = Static<typeof ProfileRecord>

/** The package in force: `diff_day` is the days left, rounded up. */
export const ProfilePackage = obj({ id: int(), title: str(), diff_day: int() })
export type ProfilePackage = Static<typeof ProfilePackage>

export const ProfileAnswer = answer({ user: ProfileRecord, package: nullable(ProfilePackage) })
export type ProfileAnswer = Static<typeof ProfileAnswer>
export const ProfileSavedAnswer = answer({ user: ProfileRecord })
export type ProfileSavedAnswer = Static<typeof ProfileSavedAnswer>

export const Payment = obj({ id: int(), createdAt: str(), value: obj({ title: str(), amount: num() }) })
export type Payment = Static<typeof Payment>
export const PaymentsAnswer = answer({ payments: arr(Payment) })
export type PaymentsAnswer = Static<typeof PaymentsAnswer>

export const RulesAnswer = answer({ pageBody: str() })
export type RulesAnswer = Static<typeof RulesAnswer>

// Listings

/** A page of listings: the feed, a search, the own and favourite lists, an alert's matches. */
export const FilesAnswer = answer({ files: pageOf(FileRecord) })
export type FilesAnswer = Static<typeof FilesAnswer>

/** A similar listing under the detail: as much as its card shows. */
export const SimilarFile = obj({ id: int(), img: str(), total_price: num(), address: str() })
export type SimilarFile = Static<typeof SimilarFile>

/** A comment under a listing; `img` is the writer's picture, or empty. */
export const ListingComment = obj({ id: int(), img: str(), title: str(), body: str(), createdAt: str() })
export type ListingComment = Static<typeof ListingComment>

export const FileAnswer = answer({ file: FileRecord, similar_files: arr(SimilarFile), comments: arr(ListingComment) })
export type FileAnswer = Static<typeof FileAnswer>

export const ToggleFavAnswer = answer({ like: bool() })
export type ToggleFavAnswer = Static<typeof ToggleFavAnswer>

/** A comment without its writer's picture: one just stored (on a listing or an agency), or one on an agency's page. */
export const CommentRecord = obj({ id: int(), title: str(), body: str(), createdAt: str() })
export type CommentRecord = Static<typeof CommentRecord>
export const CommentAnswer = answer({ comment: CommentRecord })
export type CommentAnswer = Static<typeof CommentAnswer>

export const Applicant = obj({ demand_id: int(), demand_name: str(), demand_phone: str(), demand_date: str() })
export type Applicant = Static<typeof Applicant>
export const ApplicantsAnswer = answer({ applicants: arr(Applicant) })
export type ApplicantsAnswer = Static<typeof ApplicantsAnswer>

/** A listing created or saved. */
export const SavedFileAnswer = answer({ file: obj({ id: int() }) })
export type SavedFileAnswer = Static<typeof SavedFileAnswer>

/** A stored picture or video of the edit form, with the id its removal takes. */
const StoredMedia = obj({ id: int(), src: str() })
const flag = nullable(oneOf([0, 1]))

/**
 * An own listing as the edit form reads it: the form's fields (not a File record), the stored media, the
 * telephones by kind, the four directions always, and besides them one key per ticked feature (its code,
 * the value 1 or 0): those keys are the feature lists' own, so they are checked by value only.
 */
export const EditRecord = withKeysOf(
  obj({
    id: int(),
    state_id: nullable(int()),
    city_id: nullable(int()),
    urban_id: int(),
    area_id: nullable(int()),
    status: str(),
    building_type: str(),
    address: str(),
    total_price: num(),
    price_for_each_meter: nullable(num()),
    area: nullable(num()),
    room: nullable(int()),
    building_age: nullable(int()),
    floor_amount: nullable(int()),
    units_amount: nullable(int()),
    floor: str(),
    kitchen: str(),
    wc: str(),
    floor_covering: str(),
    open: flag,
    parking: flag,
    warehouse: flag,
    elevator: flag,
    balcony: flag,
    land_area: nullable(num()),
    length: nullable(num()),
    owner: str(),
    description: str(),
    tel: str(),
    mobile: str(),
    tags: arr(str()),
    main_pic: nullable(StoredMedia),
    pictures: arr(StoredMedia),
    main_video: nullable(StoredMedia),
    north: oneOf([0, 1]),
    south: oneOf([0, 1]),
    east: oneOf([0, 1]),
    west: oneOf([0, 1]),
    features: arr(str(), 'the ticked features other than the directions'),
  }),
  oneOf([0, 1]),
)
export type EditRecord = Static<typeof EditRecord>
export const EditAnswer = answer({ file: EditRecord })
export type EditAnswer = Static<typeof EditAnswer>

export const Tag = obj({ id: int(), name: str() })
export type Tag = Static<typeof Tag>
export const TagsAnswer = answer({ tags: arr(Tag) })
export type TagsAnswer = Static<typeof TagsAnswer>

// Places and lookup lists

const Named = obj({ id: int(), name: str() })
const Titled = obj({ id: int(), title: str() })
export const StatesAnswer = answer({ states: arr(Named) })
export type StatesAnswer = Static<typeof StatesAnswer>
export const CitiesAnswer = answer({ cities: arr(Named) })
export type CitiesAnswer = Static<typeof CitiesAnswer>
export const UrbansAnswer = answer({ urbans: arr(Titled) })
export type UrbansAnswer = Static<typeof UrbansAnswer>
export const AreasAnswer = answer({ areas: arr(Titled) })
export type AreasAnswer = Static<typeof AreasAnswer>

/** A lookup list: labels keyed by code (the floor list holds one null label). */
export const LookupLabels = record(nullable(str()))
export type LookupLabels = Static<typeof LookupLabels>

/** The answer of one lookup list, under the list's own name. */
export function lookupAnswer<N extends string>(list: N) {
  return answer({ [list]: LookupLabels } as Record<N, typeof LookupLabels>)
}
export type LookupAnswer<N extends string> = Static<ReturnType<typeof lookupAnswer<N>>>

// Agencies

const agencySummary = { id: int(), img: str(), isSpecial: bool(), agency_title: str(), fullname: str(), mobile: str() }
export const AgencySummary = obj(agencySummary)
export type AgencySummary = Static<typeof AgencySummary>
export const AgenciesAnswer = answer({ agencies: arr(AgencySummary) })
export type AgenciesAnswer = Static<typeof AgenciesAnswer>

/** An agency's page: `joined_date` is the whole years of membership; the longitude's key is capitalised. */
export const AgencyRecord = obj({
  ...agencySummary,
  parent_id: nullable(int()),
  joined_date: int(),
  location: str(),
  urban: str(),
  urban_id: nullable(int()),
  phone: str(),
  email: str(),
  address: str(),
  latitude: nullable(num()),
  Longitude: nullable(num()),
  about_agency: str(),
})
export type AgencyRecord = Static<typeof AgencyRecord>

export const Consultant = obj({ id: int(), img: str(), fullname: str(), mobile: str() })
export type Consultant = Static<typeof Consultant>
export const AgencyAnswer = answer({ agency: AgencyRecord, sub_agencies: arr(Consultant), comments: arr(CommentRecord) })
export type AgencyAnswer = Static<typeof AgencyAnswer>

// Demands

export const DemandAnswer = answer({ demand: obj({ id: int() }) })
export type DemandAnswer = Static<typeof DemandAnswer>

// Chats and support tickets

const chatKind = oneOf(['ticket', 'conversation'])

/** A ticket or a conversation; a conversation's subject names the other side. */
export const ChatRecord = obj({
  id: int(),
  kind: chatKind,
  subject: str(),
  message: str(),
  origin_user_id: int(),
  destination_user_id: nullable(int()),
  originUserName: str(),
  destinationUserName: str('empty for a ticket'),
  createdAt: str(),
})
export type ChatRecord = Static<typeof ChatRecord>

/** A conversation not started yet: the first message opens it. */
export const NewConversation = obj({
  id: nullable(int()),
  kind: oneOf(['conversation']),
  subject: str(),
  message: str(),
  origin_user_id: int(),
  destination_user_id: int(),
  originUserName: str(),
  destinationUserName: str(),
})
export type NewConversation = Static<typeof NewConversation>

/** A message of a chat; `origin_user_id` is null for the support team (or a removed account). */
export const ChatMessage = obj({ id: int(), chat_id: int(), origin_user_id: nullable(int()), message: str(), createdAt: str() })
export type ChatMessage = Static<typeof ChatMessage>

export const ChatsAnswer = answer({ chats: arr(ChatRecord) })
export type ChatsAnswer = Static<typeof ChatsAnswer>

/** A chat with its messages; `chat_id` comes when the user id asked for already has a conversation. */
export const ChatAnswer = obj({ status: OK, chat: anyOf(ChatRecord, NewConversation), sub_chats: arr(ChatMessage) }, { chat_id: int() })
export type ChatAnswer = Static<typeof ChatAnswer>

/** A message sent (the message), or a ticket opened (the ticket). */
export const StoreChatAnswer = answer({ chat_id: int(), chat: anyOf(ChatMessage, ChatRecord) })
export type StoreChatAnswer = Static<typeof StoreChatAnswer>

// The inbox

export const Conversation = obj({
  id: int(),
  other_user_id: int(),
  other_user_name: str(),
  listing: nullable(obj({ id: int(), title: str(), img: str() })),
  last_message: nullable(obj({ id: int(), message: str(), mine: bool(), createdAt: str() })),
  unread: int(),
  updatedAt: str(),
})
export type Conversation = Static<typeof Conversation>
export const InboxAnswer = answer({ conversations: pageOf(Conversation) })
export type InboxAnswer = Static<typeof InboxAnswer>
export const ReadAnswer = answer({ unread: int('unread messages left over all conversations') })
export type ReadAnswer = Static<typeof ReadAnswer>
export const MessagesAnswer = answer({ sub_chats: arr(ChatMessage) })
export type MessagesAnswer = Static<typeof MessagesAnswer>
export const AttachAnswer = answer({ listing_id: int() })
export type AttachAnswer = Static<typeof AttachAnswer>

// Alerts: saved searches and demands with new matches

export const AlertsSummary = obj({
  matches: int(),
  messages: int(),
  latest_match: nullable(obj({ kind: oneOf(['search', 'demand']), id: int() })),
  latest_unread: nullable(obj({ chat_id: int(), other_user_id: int() })),
})
export type AlertsSummary = Static<typeof AlertsSummary>
export const SummaryAnswer = answer({ summary: AlertsSummary })
export type SummaryAnswer = Static<typeof SummaryAnswer>

/** A saved search: `filter` is the search's fields as they were sent (a repeated field as a list). */
export const SavedSearch = obj({
  id: int(),
  name: str(),
  filter: record(anyOf(str(), arr(str()))),
  total: int(),
  new: int(),
  createdAt: str(),
})
export type SavedSearch = Static<typeof SavedSearch>
export const SavedSearchAnswer = answer({ saved_search: SavedSearch })
export type SavedSearchAnswer = Static<typeof SavedSearchAnswer>
export const SavedSearchesAnswer = answer({ saved_searches: arr(SavedSearch) })
export type SavedSearchesAnswer = Static<typeof SavedSearchesAnswer>
export const SearchSeenAnswer = answer({ saved_search: obj({ id: int(), new: oneOf([0]) }) })
export type SearchSeenAnswer = Static<typeof SearchSeenAnswer>

export const OwnDemand = obj({ id: int(), title: str(), total: int(), new: int(), createdAt: str() })
export type OwnDemand = Static<typeof OwnDemand>
export const OwnDemandsAnswer = answer({ demands: arr(OwnDemand) })
export type OwnDemandsAnswer = Static<typeof OwnDemandsAnswer>
export const DemandSeenAnswer = answer({ demand: obj({ id: int(), new: oneOf([0]) }) })
export type DemandSeenAnswer = Static<typeof DemandSeenAnswer>

export const DeletedAnswer = answer({ deleted: int() })
export type DeletedAnswer = Static<typeof DeletedAnswer>

// The map mode

/** A box of the map, in degrees. */
export const MapBox = obj({ south: num(), west: num(), north: num(), east: num() })
export type MapBox = Static<typeof MapBox>

/** One listing on the map, as compact as it travels. */
export const MapPin = obj({ id: int(), lat: num(), lng: num(), status: str(), total_price: num(), price_for_each_meter: nullable(num()) })
export type MapPin = Static<typeof MapPin>

export const PinLimitAnswer = answer({ limit: int('the most pins one box answers') })
export type PinLimitAnswer = Static<typeof PinLimitAnswer>
export const PinsAnswer = answer({ pins: arr(MapPin), total: int('matches inside the box, beyond the limit too'), limit: int() })
export type PinsAnswer = Static<typeof PinsAnswer>

// The client's settings (not an API answer: no status)

/** `/config.json`: the addresses only when the service knows its public origin. */
export const ClientConfig = obj(
  {
    mapApiKey: str(),
    supportPhone: str(),
    supportMobile: str(),
    supportEmail: str(),
    officeAddress: str(),
    socialHandle: str(),
    socialProfileUrl: str(),
    keptStorageCapMb: str('megabytes the listings kept for offline use may take on the device (records and pictures)'),
  },
  { apiBaseUrl: str(), shareBaseUrl: str(), mapTileUrl: str() },
)
export type ClientConfig = Static<typeof ClientConfig>
