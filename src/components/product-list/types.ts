import type { Product } from '../../domain/product'

export interface ProductListProps {
  productList: readonly Product[]
}

export interface ProductCardProps {
  product: Product
}

export interface ProductCardEmits {
  /** the card was tapped: the list hands the product off */
  tap: []
}
