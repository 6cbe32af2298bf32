// Financing products of the platform, their funder routes, and a quote.
import { Type, type Static } from 'typebox'
import { Int, Json, List, Num, Str } from './types'

export const ProductWire = Type.Object({
  id: Int(),
  code: Str(),
  name: Str(),
  category: Str(),
  status: Str(),
  version: Int(),
  summary: Str(),
  industry: Str(),
  updateTime: Str(),
})
export type ProductWire = Static<typeof ProductWire>

export const ProductRouteWire = Type.Object({
  id: Int(),
  funderName: Str(),
  rateMin: Num(),
  rateMax: Num(),
  quota: Num(),
  status: Int(),
})
export type ProductRouteWire = Static<typeof ProductRouteWire>

/** A product with its slots (each `{ type, impl, config }` as the operator saved it) and its funder routes. */
export const ProductDetailWire = Type.Object({
  ...ProductWire.properties,
  slots: Type.Record(Type.String(), Json()),
  routes: List(ProductRouteWire),
})
export type ProductDetailWire = Static<typeof ProductDetailWire>

export const QuoteWire = Type.Object({
  productCode: Str(),
  productName: Str(),
  rate: Num(),
  fee: Num(),
  interestTotal: Num(),
  netAmount: Num(),
})
export type QuoteWire = Static<typeof QuoteWire>
