/*
 * Declares the user record as one flat table, kept apart from the class built on it. Apart from
 * the three lists, each field is a number or string that may be null.
 */
import { defineRecord, integer, listOf, nested, optional, text } from './fields';

/**
 * Absent or null stays null and 170.9 reads as 170, but the string "170" fails the read.
 */
const int = optional(integer);
const str = optional(text);

/** A label of the user; its content is not kept, only how many there were. */
export class UserLabel extends defineRecord('UserLabel', {}) {}

/**
 * With an empty table, an entry such as {"id": 5} reads as an empty record and is written back as
 * {}, so only the list's length survives.
 */
const label = nested((json, where) => UserLabel.fromJson(json, where));

/**
 * A key missing from this table is dropped on reading, and so is lost when the record is written
 * again.
 */
export const USER_INFO_FIELDS = {
  userId: int,
  imId: str,
  nick: str,
  face: str,
  height: int,
  sex: int,
  birth: int,
  constellation: str,
  age: int,
  shapeType: int,
  shapeDesc: str,
  sign: str,
  proCode: int,
  pro: str,
  cityCode: int,
  city: str,
  areaCode: int,
  area: str,
  nativePlace: str,
  workProCode: int,
  workPro: str,
  workCityCode: int,
  workCity: str,
  workAreaCode: int,
  workArea: str,
  workAddress: str,
  occupation: str,
  corporateName: str,
  educationType: int,
  educationDesc: str,
  incomeType: int,
  incomeDesc: str,
  houseType: int,
  houseDesc: str,
  vehicleType: int,
  vehicleDesc: str,
  maritalType: int,
  maritalDesc: str,
  fertilityType: int,
  fertilityDesc: str,
  planMarryDateType: int,
  planMarryDateDesc: str,
  smokeType: int,
  smokeDesc: str,
  alcoholType: int,
  alcoholDesc: str,
  petType: int,
  petDesc: str,
  hobby: str,
  motion: str,
  music: str,
  film: str,
  books: str,
  pug: str,
  weight: int,
  userLabels: optional(listOf(label)),
  labelList: optional(listOf(text)),
  photoList: optional(listOf(text)),
  loginTime: int,
  loginTimeDesc: str,
  createTime: int,
  createTimeDesc: str,
  greetState: int,
};

/** The user record, as the backend sends it and as the signed-in user is stored. */
export class UserInfo extends defineRecord('UserInfo', USER_INFO_FIELDS) {}
