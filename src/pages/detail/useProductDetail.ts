/*
 * Keeps a product screen's fields in one reactive record, returned at once with blank defaults and
 * filled in place when the request sent on page load is answered. The caller's options supply what
 * differs between screens, such as the address and how the product id is picked.
 */
import { reactive } from 'vue'
import { onLoad } from '@/platform/router'
import { log } from '@/platform/services'
import { useRequest } from '@/common/request'
import { requestErrorTip } from '@/common/prompt'
import { envelopeOf, recordOf, textOf } from '@/common/answer'

interface ProductDetailData {
  image_url?: string
  name?: string
  brief?: string
  intro?: string
  price?: string
}

/**
 * The training and book detail screens: take `id` from the query, load the detail,
 * fill the record; a refusal is a toast, no answer goes to the developer log.
 */
export function useProductDetail<T extends ProductDetailData>(options: {
  url: string
  what: string
  priceFallback: string
  productId: (data: T) => number | '' | undefined
}) {
  const $Requset = useRequest()
  const dataObj = reactive({
    id: '',
    image_url: '',
    name: '',
    brief: '',
    intro: '',
    price: '0.00',
    product_id: '' as number | string,
  })

  function getDetail() {
    $Requset<T>({
      url: options.url,
      data: { id: dataObj.id },
      success(res) {
        const d = recordOf<T>(res)
        if (!d) return requestErrorTip('toast', envelopeOf(res).msg)
        // Checked at run time despite its declared type: 42 or '42' is kept as it is, while
        // undefined, null or an object becomes ''.
        const productId: unknown = options.productId(d)
        Object.assign(dataObj, {
          image_url: textOf(d.image_url),
          name: textOf(d.name),
          brief: textOf(d.brief),
          intro: textOf(d.intro),
          price: textOf(d.price, options.priceFallback),
          product_id: typeof productId === 'number' || typeof productId === 'string' ? productId : '',
        })
      },
      fail: (err) => log.error(options.what, err),
    })
  }

  onLoad((query: { id?: string }) => {
    dataObj.id = query.id ?? ''
    // Must follow the assignment, because the request reads `dataObj.id`; a query without an id
    // still sends it, as ''.
    getDetail()
  })

  return dataObj
}
